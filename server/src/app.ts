import { randomUUID } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { authenticate } from './auth/authenticate.ts';
import { registerAccountRoutes, registerAuthRoutes, registerLogoutRoute } from './auth/routes.ts';
import { createDatabase, type Database } from './db/database.ts';
import { runMigrations } from './db/migrations.ts';
import { registerAuditRoutes } from './entities/auditRoutes.ts';
import { registerCategoryRoutes } from './entities/categoryRoutes.ts';
import { registerChangeRoutes } from './entities/changeRoutes.ts';
import { registerTemplateRoutes } from './entities/templateRoutes.ts';
import { installCors } from './http/cors.ts';
import type { RouteDeps } from './http/deps.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errorHandling.ts';
import { registerHealthRoute } from './http/health.ts';
import { installJsonBodyParser } from './http/jsonBody.ts';
import { recordRoutes } from './http/routeTable.ts';
import { installSecurityHeaders } from './http/securityHeaders.ts';
import { registerStaticApp } from './http/staticApp.ts';
import { loggerOptions } from './logging.ts';
import { mediaRoutes } from './media/mediaRoutes.ts';
import { registerOpenApiRoute } from './openapi/plugin.ts';
import { registerOrganizationRoutes } from './organizations/routes.ts';
import { readTlsFiles, type Settings } from './settings.ts';
import { updateSitePlugin } from './updates/plugin.ts';

export const BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  /** An open database to use (and leave open on close); otherwise one is opened from the settings. */
  database?: Database;
  /** Destination of the log lines (tests capture them); stdout when absent. */
  logStream?: NodeJS.WritableStream;
}

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
  }
}

/**
 * A hop count becomes "the first N hops are proxies" (Fastify's own count option refuses every hop); the
 * client address is then the entry the last trusted proxy appended, never the left-most one a client sent.
 */
function trustProxyOption(
  trust: Settings['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return trust === 0 ? false : (_address, hop) => hop < trust;
}

/** Builds the whole server (API, update site, app) without listening; migrations run first. */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const database = options.database ?? (await createDatabase(settings));
  try {
    await runMigrations(database.db);
  } catch (error) {
    if (options.database === undefined) await database.close();
    throw error;
  }

  const serverOptions = {
    logger: loggerOptions({ level: settings.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) }),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(settings.trustProxy),
    genReqId: () => randomUUID(),
    frameworkErrors,
    clientErrorHandler,
  } satisfies FastifyServerOptions;
  const tls = readTlsFiles(settings);
  // The HTTPS and HTTP factories differ only in the server type underneath; routes see the same API.
  const app = (tls ? Fastify({ ...serverOptions, https: tls }) : Fastify(serverOptions)) as unknown as FastifyInstance;

  recordRoutes(app);
  app.decorate('database', database);
  app.decorateRequest('session', null);
  app.decorateRequest('caller', null);
  // Callback hooks: an async one costs a promise and a turn of the queue on every request.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  if (options.database === undefined) app.addHook('onClose', () => database.close());

  installSecurityHeaders(app);
  installCors(app, settings.corsOrigins);
  installJsonBodyParser(app);
  installErrorHandling(app);

  const deps: RouteDeps = { db: database.db, settings };
  await app.register(
    async (api) => {
      registerHealthRoute(api, deps);
      registerOpenApiRoute(api);
      registerAuthRoutes(api, deps);
      await api.register(async (secured) => {
        secured.addHook('onRequest', authenticate(deps.db));
        registerLogoutRoute(secured, deps);
        registerAccountRoutes(secured, deps);
        registerOrganizationRoutes(secured, deps);
        registerTemplateRoutes(secured, deps);
        registerCategoryRoutes(secured, deps);
        registerAuditRoutes(secured, deps);
        registerChangeRoutes(secured, deps);
        await secured.register(mediaRoutes, deps);
      });
    },
    { prefix: '/api' },
  );
  await app.register(updateSitePlugin, { prefix: '/updates', dir: settings.updatesDir });
  await registerStaticApp(app, settings.appDir);
  return app;
}
