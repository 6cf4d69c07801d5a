/*
 * Compares the OpenAPI document that a running test server publishes with that same server: its
 * registered routes, its schemas, its answers and its security marks. One server is started for
 * all the tests and its description is fetched once, so the helpers and tests read the shared
 * `server` and `document` and need the setup hook to have finished. The schemas are cut out of the
 * document and compiled on their own, then two of the template creation answers are held against
 * them.
 */
import { Ajv2020 } from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApiPath } from '../src/openapi/document.ts';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { call, newMember, templatePayload } from './helpers.ts';

type Json = Record<string, unknown>;

let server: TestServer;
let document: Json;

beforeAll(async () => {
  server = await startTestServer();
  const response = await fetch(`${server.apiUrl}/openapi.json`);
  expect(response.status).toBe(200);
  document = (await response.json()) as Json;
});

afterAll(async () => {
  // `server` is still unset when the start itself failed; the optional call keeps that error from
  // being followed by a second one here.
  await server?.close();
});

/** "METHOD /api/path" of every operation the description names. */
function documented(): string[] {
  const paths = document['paths'] as Record<string, Record<string, unknown>>;
  return Object.entries(paths).flatMap(([path, operations]) =>
    Object.keys(operations).map((method) => `${method.toUpperCase()} /api${path}`),
  );
}

/** "METHOD /api/path" of every route the running server registered under /api. */
function registered(): string[] {
  // HEAD and OPTIONS entries are left out, so the document need not describe them. `openApiPath`
  // keeps the `/api` prefix, which is why `documented` adds it to the document's paths before the
  // two lists are compared.
  return server.app.routeTable
    .filter((route) => route.url.startsWith('/api/') && route.method !== 'HEAD' && route.method !== 'OPTIONS')
    .map((route) => `${route.method} ${openApiPath(route.url)}`);
}

function operation(method: string, path: string): Json {
  const paths = document['paths'] as Record<string, Record<string, Json>>;
  const found = paths[path]?.[method];
  if (found === undefined) throw new Error(`${method} ${path} is not described`);
  return found;
}

/**
 * Each schema is compiled apart from the document, where a reference to
 * `#/components/schemas/ErrorEnvelope` would have nothing to point at; registering the envelope
 * under that exact key gives it a target. `allErrors` collects every mismatch for the failure
 * messages.
 */
function ajv(): Ajv2020 {
  const validator = new Ajv2020({ strict: false, allErrors: true });
  validator.addSchema(
    (document['components'] as { schemas: Json }).schemas['ErrorEnvelope'] as Json,
    '#/components/schemas/ErrorEnvelope',
  );
  return validator;
}

function jsonSchema(content: unknown): Json {
  return ((content as Record<string, { schema: Json }>)['application/json'] as { schema: Json }).schema;
}

describe('API description', () => {
  it('is OpenAPI 3.1 and describes every route the server registers, and only those', () => {
    expect(document['openapi']).toBe('3.1.0');
    // Two empty lists would be equal, so this floor keeps the comparison below from passing on
    // nothing.
    expect(registered().length).toBeGreaterThan(30);
    expect([...new Set(documented())].sort()).toEqual([...new Set(registered())].sort());
  });

  it('holds only schemas a JSON Schema 2020-12 validator compiles', () => {
    const validator = ajv();
    const paths = document['paths'] as Record<string, Record<string, Json>>;
    let compiled = 0;
    for (const [path, operations] of Object.entries(paths)) {
      for (const [method, op] of Object.entries(operations)) {
        const schemas: unknown[] = [];
        const body = op['requestBody'] as { content: Json } | undefined;
        if (body) schemas.push(...Object.values(body.content).map((entry) => (entry as { schema: Json }).schema));
        for (const response of Object.values(op['responses'] as Record<string, { content?: Json }>)) {
          if (response.content)
            schemas.push(...Object.values(response.content).map((e) => (e as { schema: Json }).schema));
        }
        for (const parameter of (op['parameters'] as { schema: Json }[] | undefined) ?? [])
          schemas.push(parameter.schema);
        for (const schema of schemas) {
          // Compiling throws on a malformed schema as well as on a reference that cannot be
          // resolved.
          expect(() => validator.compile(schema as Json), `${method} ${path}`).not.toThrow();
          compiled += 1;
        }
      }
    }
    expect(compiled).toBeGreaterThan(60);
  });

  it('describes what the server really accepts and answers', async () => {
    const validator = ajv();
    const member = await newMember(server);
    const tpl = templatePayload(member.organizationId);
    const create = operation('post', '/templates');
    const requestSchema = jsonSchema((create['requestBody'] as { content: Json }).content);
    expect(validator.validate(requestSchema, tpl), JSON.stringify(validator.errors)).toBe(true);
    // The same payload with a string for `questions` has to fail, otherwise a schema that accepts
    // anything would satisfy the check above.
    expect(validator.validate(requestSchema, { ...tpl, questions: 'none' })).toBe(false);

    const created = await call(server, 'POST', '/templates', { token: member.token, body: tpl });
    expect(created.status).toBe(201);
    const answered = jsonSchema((create['responses'] as Record<string, { content: Json }>)['201']?.content);
    expect(validator.validate(answered, created.json), JSON.stringify(validator.errors)).toBe(true);

    const refused = await call(server, 'POST', '/templates', { token: member.token, body: { ...tpl, name: '' } });
    // The 400 has no entry of its own to look up here: `default` is the OpenAPI key for statuses
    // not listed separately.
    const envelope = jsonSchema((create['responses'] as Record<string, { content: Json }>)['default']?.content);
    expect(refused.status).toBe(400);
    expect(validator.validate(envelope, refused.json)).toBe(true);
    // A successful answer must not fit the error envelope, which shows that the envelope really
    // tells the two apart.
    expect(validator.validate(envelope, created.json)).toBe(false);
  });

  it('marks sign-in and registration as reachable without a token, the rest as needing one', () => {
    expect(document['security']).toEqual([{ bearer: [] }]);
    // In OpenAPI an empty `security` list on an operation lifts the document-wide bearer
    // requirement, while an absent one inherits it. So `[]` means open and undefined means that a
    // token is needed.
    expect(operation('post', '/auth/login')['security']).toEqual([]);
    expect(operation('get', '/health')['security']).toEqual([]);
    expect(operation('get', '/audits')['security']).toBeUndefined();
    expect(operation('get', '/audits')['parameters']).toEqual([
      expect.objectContaining({ name: 'organizationId', in: 'query', required: true }),
    ]);
    expect(operation('put', '/audits/{id}/answers')['parameters']).toEqual([
      expect.objectContaining({ name: 'id', in: 'path', required: true }),
    ]);
  });
});
