/*
 * Shared plumbing for the API tests: it starts a server per backend, sends requests to it and
 * builds request bodies. A test file calls useServer while its describe block is being set up,
 * then reads the returned context inside hooks and tests, once the server exists. The payload
 * builders return plain objects and apply overrides last, so a test can spoil a single field of an
 * otherwise complete body. Records that later requests depend on are created over HTTP, not
 * written to the database.
 */
import { afterAll, beforeAll, expect } from 'vitest';
import {
  createTestOrganization,
  registerTestUser,
  startTestServer,
  type TestBackend,
  type TestServer,
  type TestServerOptions,
} from '../src/testing.ts';

export { testBackends } from '../src/testing.ts';

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The decoded body (null when empty). */
  json: unknown;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is instead of body. */
  raw?: string;
  headers?: Record<string, string>;
}

/** One request to the API; the app's clients always send the JSON content type. */
export async function call(
  server: TestServer,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Reply> {
  // options.headers is spread last, so a caller can replace the content type or the token by using
  // the same lower-case names. raw and body are compared with undefined, so an empty raw string or
  // a null body is still sent.
  const response = await fetch(`${server.apiUrl}${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    ...(options.raw !== undefined
      ? { body: options.raw }
      : options.body !== undefined
        ? { body: JSON.stringify(options.body) }
        : {}),
  });
  const text = await response.text();
  // A non-empty reply that is not JSON makes JSON.parse throw, so call suits API routes and not
  // pages.
  return { status: response.status, headers: response.headers, text, json: text === '' ? null : JSON.parse(text) };
}

/** Starts one server for the file (per backend) and closes it afterwards. */
export function useServer(
  backend: TestBackend,
  options: Omit<TestServerOptions, 'backend'> = {},
): { server: TestServer } {
  // The object is returned empty and filled by beforeAll. Callers must keep it and read
  // context.server late; destructuring it in the describe body would yield undefined.
  const context = {} as { server: TestServer };
  beforeAll(async () => {
    context.server = await startTestServer({ ...options, backend });
  });
  afterAll(async () => {
    await context.server?.close();
  });
  return context;
}

export interface Member {
  id: string;
  email: string;
  token: string;
  organizationId: string;
}

export async function newMember(server: TestServer, organizationName = 'Organisation de test'): Promise<Member> {
  const user = await registerTestUser(server.apiUrl);
  const organization = await createTestOrganization(server.apiUrl, user.token, organizationName);
  return { ...user, organizationId: organization.id };
}

let counter = 0;
export function uniqueId(prefix: string): string {
  counter += 1;
  // The counter separates ids within one module instance, and the random part separates test files
  // that each start counting from 0. The first call with 'tpl' gives tpl-1- plus up to eight
  // base-36 characters.
  return `${prefix}-${counter}-${Math.random().toString(36).slice(2, 10)}`;
}

export function questionPayload(id: string, order: number, overrides: Record<string, unknown> = {}) {
  return { id, type: 'yes_no', text: `Question ${order}`, order, required: true, options: null, ...overrides };
}

/** The body the app's template handler sends. */
export function templatePayload(organizationId: string, overrides: Record<string, unknown> = {}) {
  // Question ids derive from this generated id, so they differ between templates; overriding id
  // does not change them.
  const id = uniqueId('tpl');
  return {
    id,
    name: 'Contrôle hygiène',
    organizationId,
    isPublic: false,
    questions: [questionPayload(`${id}-q1`, 1), questionPayload(`${id}-q2`, 2, { type: 'scale' })],
    description: 'Cuisine et réserves',
    category: 'Hygiène',
    ...overrides,
  };
}

export function categoryPayload(organizationId: string, overrides: Record<string, unknown> = {}) {
  return {
    id: uniqueId('cat'),
    name: 'Hygiène',
    description: 'Propreté des locaux',
    color: '#4CAF50',
    organizationId,
    ...overrides,
  };
}

export function auditPayload(organizationId: string, templateId: string, overrides: Record<string, unknown> = {}) {
  return { id: uniqueId('aud'), title: 'Audit du lundi', templateId, organizationId, status: 'draft', ...overrides };
}

export function dataOf<T = Record<string, unknown>>(reply: Reply): T {
  // T is the caller's claim, not a check: an error reply without data gives undefined, and an
  // empty body throws.
  return (reply.json as { data: T }).data;
}

/** A template of the member's organisation and a draft audit of it, made through the API. */
export async function newAudit(server: TestServer, member: Member) {
  const tpl = templatePayload(member.organizationId);
  // The template goes first because the audit names its id. Checking the status here makes a setup
  // failure show at its cause.
  expect((await call(server, 'POST', '/templates', { token: member.token, body: tpl })).status).toBe(201);
  const aud = auditPayload(member.organizationId, tpl.id);
  expect((await call(server, 'POST', '/audits', { token: member.token, body: aud })).status).toBe(201);
  return { auditId: aud.id, questionIds: tpl.questions.map((q) => q.id) };
}
