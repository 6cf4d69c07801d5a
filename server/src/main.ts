import cluster from 'node:cluster';
import { join } from 'node:path';
import { startAdminChannel } from './admin/adminChannel.ts';
import { buildServer } from './app.ts';
import { DataDirBusyError, lockDataDir } from './cli/dataDirLock.ts';
import { serveHandedConnections } from './http/handedConnections.ts';
import { runPrimary } from './http/processes.ts';
import { closeGracefully } from './http/shutdown.ts';
import { describeSettings, loadSettings, type Settings, SettingsError } from './settings.ts';
import { listenUrl } from './url.ts';

/** The URL of a listening server on `port` ("http://127.0.0.1:8080"). */
function urlOn(settings: Settings, port: number): string {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `${settings.tlsCertFile !== null ? 'https' : 'http'}://${host}:${port}`;
}

async function start(settings: Settings): Promise<void> {
  if (settings.serverProcesses > 1 && cluster.isPrimary) {
    await runPrimary(settings, (port) => console.log(`Kestrivan: ${urlOn(settings, port)}`));
    return;
  }
  const worker = cluster.isWorker;
  // PGlite has no lock of its own: a second process on the same directory would lose writes.
  const unlock = settings.databaseUrl === null ? await lockDataDir(join(settings.dataDir, 'pglite'), 'server') : null;
  const app = await buildServer(settings);
  for (const line of describeSettings(settings)) app.log.debug(line);
  // A worker listens on no port: the primary hands it connections.
  if (worker) {
    await app.ready();
    serveHandedConnections(app.server);
  } else {
    await app.listen({ port: settings.port, host: settings.host });
  }
  // The embedded database has one owner: administration commands come to it through this channel.
  const admin = settings.databaseUrl === null ? await startAdminChannel(app.database.db, settings) : null;
  // With several processes the primary says where they listen, once they all do.
  if (!worker) console.log(`Kestrivan: ${listenUrl(app, settings)}`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal} received, stopping`);
    await admin?.close();
    await closeGracefully(app);
    await unlock?.();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

try {
  await start(loadSettings(process.env));
} catch (error) {
  const known = error instanceof SettingsError || error instanceof DataDirBusyError;
  const hint = error instanceof DataDirBusyError ? ': stop that process first, or give this one another DATA_DIR' : '';
  console.error(
    `Kestrivan: ${known ? `${error.message}${hint}` : error instanceof Error ? error.stack : String(error)}`,
  );
  process.exit(error instanceof SettingsError ? 2 : 1);
}
