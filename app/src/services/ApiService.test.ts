/*
 * Runs the ApiService singleton against a test backend behind a recording proxy, checking both the
 * values returned and the requests that went over the wire. The set-up hook fills the shared
 * backend, device, member and api variables, and the tests then sign the member in or out through
 * the device, since the client reads its credentials from there. Real server answers cover the
 * normal endpoints, while canned proxy answers cover bodies of the wrong shape. The last group
 * covers ApiConfig, whose static settings are shared by the tests and therefore have to be put
 * back after use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig } from '../config/ApiConfig.ts';
import { captureDebugLog } from '../lib/debugLog.ts';
import { HttpError } from '../platform/http/HttpError.ts';
import { HttpErrorKind } from '../platform/http/types.ts';
import type { RecordedRequest } from '../testing/faultProxy.ts';
import { ApiService } from './ApiService.ts';
import { type Backend, type Device, type Member, newMember, setUpDevice } from './testKit.ts';

let backend: Backend;
let device: Device;
let member: Member;
let api: ApiService;

// The hook calls init() on ApiService.instance, and init() throws on an instance that already has
// a client, so a fresh instance has to be in place whenever this runs. The parentheses around the
// inner assignment are required, as a line starting with a brace would be parsed as a block.
setUpDevice({ initializeSync: false }, async (kit) => {
  ({ backend, device } = kit);
  member = await newMember(backend);
  api = ApiService.instance;
  api.init();
});

/** The requests the proxy saw while `action` ran. */
async function recorded(action: () => Promise<unknown>): Promise<RecordedRequest[]> {
  // Remembering the length and slicing later leaves the proxy's list untouched, which matters
  // because the endpoint tests keep their own index into the same list. If 5 requests are there at
  // the start and the action makes 2, the slice holds entries 5 and 6.
  const start = backend.proxy.requests.length;
  await action();
  return backend.proxy.requests.slice(start);
}

/**
 * Turns an expected failure into a plain value, so that a test can make several checks on the same
 * error.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught and returned as if
  // it were the failure the test was waiting for.
  throw new Error('expected a failure');
}

const uuid = () => crypto.randomUUID();

describe('ApiService set-up', () => {
  it('logs its base URL once, refuses a second init, and fails when used before init', async () => {
    // The set-up hook has already initialised the current instance, so a new one is needed to
    // observe the state before init.
    ApiService.resetForTests();
    const fresh = ApiService.instance;
    // The missing client shows up as a rejected promise and not as a synchronous throw, because
    // getTemplates reads the client inside the async list method.
    await expect(fresh.getTemplates('o')).rejects.toThrow('ApiService used before init');
    const log = captureDebugLog();
    fresh.init();
    log.stop();
    expect(log.lines).toEqual([`ApiService: Initializing with baseUrl=${backend.apiUrl}`]);
    expect(() => fresh.init()).toThrow('ApiService.init called twice');
  });
});

describe('ApiService credentials', () => {
  it('sends the stored credentials, and neither header when signed out', async () => {
    await device.signIn(member);
    const signedIn = await recorded(() => api.getCategories(member.organizationId));
    // The proxy's record has header names in lower case, although the client sets Authorization
    // with a capital.
    expect(signedIn[0]?.headers).toMatchObject({
      'content-type': 'application/json',
      'x-user-id': member.id,
      authorization: `Bearer ${member.token}`,
    });
    await device.signOut();
    // The same instance is used after sign-out without another init, which shows that credentials
    // are looked up per request and not kept from the first one. The call is expected to fail with
    // 401, so rejection absorbs the error and the recorded request can still be examined.
    const signedOut = await recorded(() => rejection(api.getCategories(member.organizationId)));
    expect(signedOut[0]?.headers['content-type']).toBe('application/json');
    expect(signedOut[0]?.headers).not.toHaveProperty('x-user-id');
    expect(signedOut[0]?.headers).not.toHaveProperty('authorization');
    expect(signedOut[0]?.url).toBe(`/api/categories?organizationId=${member.organizationId}`);
    expect(signedOut[0]?.status).toBe(401);
  });
});

describe('ApiService endpoints against the server', () => {
  // Index of the first request made after signing in. The check in afterEach starts there, so
  // traffic caused by the set-up or by signIn itself is left out.
  let mark = 0;
  beforeEach(async () => {
    await device.signIn(member);
    mark = backend.proxy.requests.length;
  });
  afterEach(() => {
    // Every request of these tests went out with the signed-in user's credentials.
    for (const request of backend.proxy.requests.slice(mark)) {
      expect(request.headers).toMatchObject({
        'content-type': 'application/json',
        'x-user-id': member.id,
        authorization: `Bearer ${member.token}`,
      });
    }
  });

  it('creates, lists, updates (PUT) and deletes categories', async () => {
    const id = uuid();
    const payload = { id, name: 'Sécurité', color: '#4CAF50', organizationId: member.organizationId };
    // recorded discards what the action returns, so checks on the returned body sit inside the
    // callback and checks on the request follow it.
    const [created] = await recorded(async () => {
      const body = await api.createCategory(payload);
      expect(body).toMatchObject({ success: true, data: { id, name: 'Sécurité' } });
    });
    expect(created).toMatchObject({ method: 'POST', url: '/api/categories', status: 201 });
    expect(JSON.parse(created!.body)).toEqual(payload);

    const [listed] = await recorded(async () => {
      const list = await api.getCategories(member.organizationId);
      expect(list.map((c) => c['id'])).toContain(id);
    });
    expect(listed).toMatchObject({ method: 'GET', url: `/api/categories?organizationId=${member.organizationId}` });
    expect(listed!.body).toBe('');

    const [updated] = await recorded(async () => {
      expect(await api.updateCategory(id, { name: 'Hygiène' })).toMatchObject({ data: { name: 'Hygiène' } });
    });
    // Comparing the raw body proves that just the changed field is sent, with nothing filled in
    // from the category created earlier.
    expect(updated).toMatchObject({ method: 'PUT', url: `/api/categories/${id}`, body: '{"name":"Hygiène"}' });

    // A 204 answer has no JSON to parse. The delete methods ignore the response and resolve to
    // undefined, and the empty body checked below is that of the request.
    const [deleted] = await recorded(async () => expect(await api.deleteCategory(id)).toBeUndefined());
    expect(deleted).toMatchObject({ method: 'DELETE', url: `/api/categories/${id}`, status: 204, body: '' });
  });

  it('creates, reads, lists, updates (PUT) and deletes templates', async () => {
    const id = uuid();
    const questionId = uuid();
    const payload = {
      id,
      name: 'Hygiène',
      organizationId: member.organizationId,
      isPublic: false,
      questions: [{ id: questionId, type: 'yes_no', text: 'Sol propre ?', order: 1, required: true, options: null }],
    };
    const [created] = await recorded(() => api.createTemplate(payload));
    expect(created).toMatchObject({ method: 'POST', url: '/api/templates', status: 201 });
    // Equality covers the null options of the question too: dropping null fields on the way out
    // would make this fail.
    expect(JSON.parse(created!.body)).toEqual(payload);

    const template = await api.getTemplate(id);
    expect(template).toMatchObject({ id, name: 'Hygiène', questions: [{ id: questionId }] });
    const list = await api.getTemplates(member.organizationId);
    // Exact equality, unlike the toContain used for categories, so the member's organisation must
    // hold no other template at this point.
    expect(list.map((t) => t['id'])).toEqual([id]);

    const [updated] = await recorded(() => api.updateTemplate(id, { ...payload, name: 'Hygiène 2' }));
    expect(updated).toMatchObject({ method: 'PUT', url: `/api/templates/${id}`, status: 200 });
    const [deleted] = await recorded(() => api.deleteTemplate(id));
    expect(deleted).toMatchObject({ method: 'DELETE', url: `/api/templates/${id}`, status: 204 });
    expect(await api.getTemplates(member.organizationId)).toEqual([]);
    // Updating a deleted template has to fail with 404; a PUT that quietly created it again would
    // make this test fail.
    const gone = await rejection(api.updateTemplate(id, payload));
    expect(gone).toBeInstanceOf(HttpError);
    expect((gone as HttpError).statusCode).toBe(404);
  });

  it('creates, lists, updates (PATCH), answers and deletes audits', async () => {
    // The template comes first because the audit refers to it by templateId and the answer refers
    // to its question by questionId.
    const templateId = uuid();
    const questionId = uuid();
    await api.createTemplate({
      id: templateId,
      name: 'T',
      organizationId: member.organizationId,
      isPublic: false,
      questions: [{ id: questionId, type: 'text', text: 'Q', order: 1, required: false, options: null }],
    });
    const id = uuid();
    const [created] = await recorded(() =>
      api.createAudit({ id, title: 'Visite', templateId, organizationId: member.organizationId, status: 'draft' }),
    );
    expect(created).toMatchObject({ method: 'POST', url: '/api/audits', status: 201 });

    // Audits are updated with PATCH and a partial payload, whereas templates and categories use
    // PUT.
    const [patched] = await recorded(() => api.updateAudit(id, { status: 'completed', score: 80 }));
    expect(patched).toMatchObject({
      method: 'PATCH',
      url: `/api/audits/${id}`,
      body: '{"status":"completed","score":80}',
    });

    const answers = [{ id: uuid(), questionId, value: 'ok', score: 1 }];
    const [saved] = await recorded(() => api.saveAnswers(id, answers));
    expect(saved).toMatchObject({ method: 'PUT', url: `/api/audits/${id}/answers`, status: 200 });
    // The caller passes a bare array, and saveAnswers wraps it in an object under the answers key.
    expect(JSON.parse(saved!.body)).toEqual({ answers });

    const audits = await api.getAudits(member.organizationId);
    expect(audits).toHaveLength(1);
    expect(audits[0]).toMatchObject({ id, status: 'completed', score: 80, answers: [{ questionId, value: 'ok' }] });

    const [deleted] = await recorded(() => api.deleteAudit(id));
    expect(deleted).toMatchObject({ method: 'DELETE', url: `/api/audits/${id}`, status: 204 });
  });

  it('writes the request, response and error log lines', async () => {
    const log = captureDebugLog();
    await api.getTemplates(member.organizationId);
    await rejection(api.getTemplate('missing'));
    log.stop();
    const listUrl = `${backend.apiUrl}/templates?organizationId=${member.organizationId}`;
    // The order is part of the check. A success gives three lines: method with absolute URL,
    // request data, response. A 404 skips the response line and gives two error lines instead, one
    // with the error's kind and detail and one with the status and body. A GET has no body, hence
    // null as its data.
    expect(log.lines).toEqual([
      `ApiService: GET ${listUrl}`,
      'ApiService: Request data=null',
      `ApiService: Response 200 from ${listUrl}`,
      `ApiService: GET ${backend.apiUrl}/templates/missing`,
      'ApiService: Request data=null',
      'ApiService: Error bad response - The server answered with status code 404, outside the accepted range 200 to 299.',
      'ApiService: Error response 404 - {"success":false,"error":"Ressource introuvable"}',
    ]);
  });

  it('reads list answers strictly: an empty list is fine, a missing data list is a type error', async () => {
    // Makes the proxy reply with status 200 and the given body, so that the shape checks in
    // ApiService are what fails and not the HTTP status.
    const answer = (body: string) =>
      backend.proxy.setFault({ type: 'status', status: 200, body, contentType: 'application/json' });
    answer('{"success":true,"data":[]}');
    expect(await api.getTemplates(member.organizationId)).toEqual([]);
    // Here data is undefined, which must not be treated as an empty list: a caller could then take
    // a broken answer for an organisation with no templates.
    answer('{"success":true}');
    expect(await rejection(api.getTemplates(member.organizationId))).toBeInstanceOf(TypeError);
    // The list is present but its element is a number, so the check on the elements refuses it.
    answer('{"success":true,"data":[1]}');
    expect(await rejection(api.getAudits(member.organizationId))).toBeInstanceOf(TypeError);
    // The outermost value is an array, so this fails one step earlier, before data is looked up.
    answer('[]');
    expect(await rejection(api.getCategories(member.organizationId))).toBeInstanceOf(TypeError);
  });

  it('raises refusals as bad responses carrying status and body, and encodes odd ids', async () => {
    const error = await rejection(api.createCategory({ id: uuid(), name: '', organizationId: member.organizationId }));
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe(HttpErrorKind.badResponse);
    expect((error as HttpError).response).toMatchObject({ statusCode: 400, data: { success: false } });
    // Each slash becomes %2F and the question mark %3F, while dots stay as they are. The id thus
    // remains one path segment and can neither climb to a parent path nor start a query string.
    const [odd] = await recorded(() => rejection(api.getTemplate('a/../b?c')));
    expect(odd?.url).toBe('/api/templates/a%2F..%2Fb%3Fc');
  });
});

describe('ApiConfig', () => {
  // ApiConfig is static, so a base URL left over from one case would carry into the next test that
  // builds a client.
  afterEach(() => ApiConfig.configure({ baseUrl: backend.apiUrl, nativePlatform: null }));

  it.each([
    ['android shell rewrites the loopback name', 'http://localhost:8080/api/', 'android', 'http://10.0.2.2:8080/api'],
    ['a browser keeps localhost', 'http://localhost:8080/api', null, 'http://localhost:8080/api'],
    ['android keeps other hosts', 'https://audit.example.test/api', 'android', 'https://audit.example.test/api'],
    ['ios keeps localhost', 'http://localhost/api', 'ios', 'http://localhost/api'],
  ])('%s', (_name, baseUrl, nativePlatform, expected) => {
    ApiConfig.configure({ baseUrl, nativePlatform, emulatorHost: '10.0.2.2' });
    expect(ApiConfig.baseUrl).toBe(expected);
    expect(ApiConfig.login).toBe(`${expected}/auth/login`);
    expect(ApiConfig.register).toBe(`${expected}/auth/register`);
    expect(ApiConfig.organizations).toBe(`${expected}/organizations`);
  });

  it("defaults to the page's origin + /api, and detects the Android shell from Capacitor", () => {
    vi.stubGlobal('location', { origin: 'https://localhost' });
    try {
      ApiConfig.reset();
      expect(ApiConfig.baseUrl).toBe('https://localhost/api');
      // Both answers of the stub describe a native Android shell, so the host of the page's origin
      // is swapped while its https scheme stays.
      vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android' });
      ApiConfig.reset();
      expect(ApiConfig.baseUrl).toBe('https://10.0.2.2/api');
      vi.stubGlobal('Capacitor', { isNativePlatform: () => false, getPlatform: () => 'web' });
      ApiConfig.reset();
      expect(ApiConfig.baseUrl).toBe('https://localhost/api');
    } finally {
      // The real globals come back before the reset, so nothing read during it can come from the
      // stubs.
      vi.unstubAllGlobals();
      ApiConfig.reset();
    }
  });

  it('the client holds the configured base URL, 10 s connect and 30 s receive time-outs', () => {
    ApiService.resetForTests();
    // Has to precede init(), which reads ApiConfig.baseUrl when it creates the client. A change
    // made afterwards would not reach that client.
    ApiConfig.configure({ baseUrl: 'http://localhost:9/api', nativePlatform: 'android' });
    const fresh = ApiService.instance;
    fresh.init();
    // The cast reaches the private client, as ApiService has no public way to read its options.
    const options = (fresh as unknown as { _client: { options: unknown } })._client.options;
    expect(options).toEqual({
      baseUrl: 'http://10.0.2.2:9/api',
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 30_000,
      headers: { 'Content-Type': 'application/json' },
    });
  });
});
