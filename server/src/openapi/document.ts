/*
 * Turns a table of route descriptions into an OpenAPI document. buildOpenApiDocument walks the
 * table and files one operation per route under its path and method; each operation draws its
 * parameters, request body and success answer from the route's zod schemas, converted by schemaOf.
 * Requests are described in their input form and answers in their output form. The code works on
 * its arguments alone and keeps no state between calls.
 */
import { errorEnvelope } from '@kestrivan/protocol';
import { z } from 'zod';
import type { ApiAnswer, ApiRoute } from './routes.ts';

type JsonSchema = Record<string, unknown>;

/** JSON Schema 2020-12, OpenAPI 3.1's own dialect; checks zod cannot express (refinements) are left out. */
function schemaOf(schema: z.ZodType, io: 'input' | 'output'): JsonSchema {
  // `$schema` is dropped because the result is embedded in a larger document. With `io`, a field
  // that has a default is optional in a request yet present in an answer. A type JSON Schema
  // cannot express becomes an unconstrained schema instead of throwing.
  const { $schema: _dialect, ...rest } = z.toJSONSchema(schema, {
    target: 'draft-2020-12',
    io,
    unrepresentable: 'any',
  }) as JsonSchema;
  return rest;
}

/**
 * Global, as matchAll requires and so that replace converts each parameter of a path. Avoid `test`
 * or `exec` with it: they would carry lastIndex from one call to the next.
 */
const PATH_PARAMETER = /:([A-Za-z_][A-Za-z0-9_]*)/g;

/** `/templates/:id` → `/templates/{id}`. */
export function openApiPath(path: string): string {
  return path.replace(PATH_PARAMETER, '{$1}');
}

/**
 * Path parameters come from the path text itself: `/organizations/:id/members/:userId` gives `id`
 * and `userId`, required strings. A query parameter is required when its schema refuses undefined,
 * so an optional one, or one with a default, is not.
 */
function parameters(route: ApiRoute): JsonSchema[] {
  const inPath = [...route.path.matchAll(PATH_PARAMETER)].map(([, name]) => ({
    name,
    in: 'path',
    required: true,
    schema: { type: 'string' },
  }));
  const shape = route.query?.shape ?? {};
  const inQuery = Object.entries(shape).map(([name, schema]) => ({
    name,
    in: 'query',
    required: !(schema as z.ZodType).safeParse(undefined).success,
    schema: schemaOf(schema as z.ZodType, 'input'),
  }));
  return [...inPath, ...inQuery];
}

function content(mediaType: string, schema: JsonSchema) {
  return { [mediaType]: { schema } };
}

function success(answer: ApiAnswer, status: number): JsonSchema {
  // Tested first because `in` throws on a string, and 'none' is one.
  if (answer === 'none') return { [status]: { description: 'Fait (pas de corps)' } };
  if ('file' in answer && typeof answer.file === 'string') {
    return {
      [status]: {
        description: 'Le fichier',
        content: content(answer.file, { type: 'string', contentEncoding: 'binary' }),
      },
    };
  }
  // Routes declare only the data they return; the success envelope around it is added here.
  const envelope = z.object({ success: z.literal(true), data: answer as z.ZodType });
  return { [status]: { description: 'Réussi', content: content('application/json', schemaOf(envelope, 'output')) } };
}

/**
 * The operationId joins the lowercase method and the path in camel case: PATCH
 * `/organizations/:id/members/:userId` becomes `patchOrganizationsIdMembersUserId`. A route
 * without auth gets an empty `security` list, which overrides the document-wide bearer
 * requirement. Optional parts are spread in conditionally, so their keys are absent rather than
 * undefined.
 */
function operation(route: ApiRoute): JsonSchema {
  const body = route.body;
  return {
    summary: route.summary,
    operationId: `${route.method.toLowerCase()}${route.path.replace(/[^A-Za-z0-9]+(.)?/g, (_m, c: string | undefined) => (c ?? '').toUpperCase())}`,
    ...(route.auth ? {} : { security: [] }),
    ...(parameters(route).length > 0 ? { parameters: parameters(route) } : {}),
    ...(body === undefined
      ? {}
      : {
          requestBody: {
            required: true,
            content:
              'file' in body && typeof body.file === 'string'
                ? content(body.file, { type: 'string', contentEncoding: 'binary' })
                : content('application/json', schemaOf(body as z.ZodType, 'input')),
          },
        }),
    responses: {
      ...success(route.answer, route.status ?? 200),
      default: {
        description: "Refus ou panne : le message dit en français ce qui s'est passé",
        content: content('application/json', { $ref: '#/components/schemas/ErrorEnvelope' }),
      },
    },
  };
}

/** The OpenAPI 3.1 description of the routes, built from the shared wire schemas. */
export function buildOpenApiDocument(routes: readonly ApiRoute[], version: string): JsonSchema {
  const paths: Record<string, Record<string, JsonSchema>> = {};
  for (const route of routes) {
    const path = openApiPath(route.path);
    // Routes that share a path, such as GET and POST on `/templates`, share one entry. A second
    // route with the same path and method would replace the first.
    paths[path] ??= {};
    paths[path][route.method.toLowerCase()] = operation(route);
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Kestrivan',
      version,
      description:
        'API du serveur de référence Kestrivan. Chaque réponse réussie est { success: true, data }, chaque refus { success: false, error } avec un message en français.',
    },
    servers: [{ url: '/api' }],
    security: [{ bearer: [] }],
    paths,
    components: {
      securitySchemes: {
        bearer: { type: 'http', scheme: 'bearer', description: 'Jeton de session reçu à la connexion' },
      },
      schemas: { ErrorEnvelope: schemaOf(errorEnvelope, 'output') },
    },
  };
}
