/*
 * Gives the rest of the app typed calls to the server's JSON API through a single shared HTTP
 * client. An instance has to be initialised once before use; after that, interceptors log the
 * traffic and add the stored credentials to outgoing requests. The endpoint methods mostly
 * delegate to a few private helpers that send the request and check the outer shape of the answer,
 * so a malformed body fails there and not later in the caller. Changes and media uploads go
 * further and are validated with protocol schemas.
 */
import {
  type Audit,
  type Category,
  type Changes,
  changesResponse,
  type StoredMedia,
  storedMedia,
  type Template,
} from '@kestrivan/protocol';
import { ApiConfig } from '../config/ApiConfig.ts';
import { debugLog } from '../lib/debugLog.ts';
import type { HttpError } from '../platform/http/HttpError.ts';
import type { HttpClient, HttpRequest, HttpResponse, JsonMap } from '../platform/http/types.ts';
import { platform } from '../platform/index.ts';
import { AuthService } from './AuthService.ts';
import { expectListOfMaps, expectMap, textForm } from './jsonShape.ts';
import type {
  AnswerPayload,
  AuditPayload,
  AuditUpdatePayload,
  CategoryPayload,
  CategoryUpdatePayload,
  TemplatePayload,
} from './sync/payloads.ts';
import { jsonBody, type WireFields, type WireObject } from './sync/wire.ts';

/**
 * Defaults in milliseconds, used by the constructor and for whichever value resetForTests is not
 * given.
 */
export const API_CONNECT_TIMEOUT_MS = 10_000;
export const API_RECEIVE_TIMEOUT_MS = 30_000;

export interface ApiTimeouts {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

/** The API client the sync engine uses for templates, categories, audits and answers. */
export class ApiService {
  private static _instance: ApiService | null = null;

  static get instance(): ApiService {
    ApiService._instance ??= new ApiService();
    return ApiService._instance;
  }

  /** Forgets the instance so the next use starts over (tests, which may shorten the time-outs). */
  static resetForTests(timeouts: Partial<ApiTimeouts> = {}): void {
    // Builds the replacement at once instead of setting null, because the getter would otherwise
    // create one with the default time-outs. The new instance has no client yet, so init() must be
    // called on it.
    ApiService._instance = new ApiService({
      connectTimeoutMs: timeouts.connectTimeoutMs ?? API_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: timeouts.receiveTimeoutMs ?? API_RECEIVE_TIMEOUT_MS,
    });
  }

  /**
   * Null until init() has finished; isInitialized and the client getter both rely on this.
   */
  private _client: HttpClient | null = null;

  private constructor(
    private readonly _timeouts: ApiTimeouts = {
      connectTimeoutMs: API_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: API_RECEIVE_TIMEOUT_MS,
    },
  ) {}

  get isInitialized(): boolean {
    return this._client !== null;
  }

  init(): void {
    // A second call would replace the client while requests may still be running on the first.
    if (this._client) throw new Error('ApiService.init called twice');
    debugLog(`ApiService: Initializing with baseUrl=${ApiConfig.baseUrl}`);
    const client = platform.http.createClient({
      baseUrl: ApiConfig.baseUrl,
      ...this._timeouts,
      headers: { 'Content-Type': 'application/json' },
    });
    client.addInterceptor({
      onRequest: (request) => this._onRequest(request),
      onResponse: (response, request) => this._onResponse(response, request),
      onError: (error) => this._onError(error),
    });
    // Assigned last, so if creating the client or adding the interceptor throws, the service still
    // counts as uninitialised and init() can be called again.
    this._client = client;
  }

  /**
   * The methods below go through this getter from async code, so using the service too early gives
   * a rejected promise.
   */
  private get client(): HttpClient {
    if (!this._client) throw new Error('ApiService used before init');
    return this._client;
  }

  private async _onRequest(request: HttpRequest): Promise<void> {
    debugLog(`ApiService: ${request.method} ${request.url}`);
    debugLog(`ApiService: Request data=${textForm(request.body)}`);
    // Looked up for each request, so signing in or out takes effect without a new client. A null
    // or empty value leaves its header out, and the request still goes to the server, which
    // decides whether to refuse it.
    const auth = AuthService.instance;
    const userId = await auth.getUserId();
    if (userId) request.headers['x-user-id'] = userId;
    const token = await auth.getToken();
    if (token) request.headers['Authorization'] = `Bearer ${token}`;
  }

  private _onResponse(response: HttpResponse, request: HttpRequest): void {
    debugLog(`ApiService: Response ${response.statusCode} from ${request.url}`);
  }

  private _onError(error: HttpError): void {
    debugLog(`ApiService: Error ${error.kind} - ${error.detail ?? 'null'}`);
    // Failures without an answer, such as a refused connection, have no response to log.
    if (error.response) {
      debugLog(`ApiService: Error response ${error.response.statusCode} - ${textForm(error.response.data)}`);
    }
  }

  private async list(path: string, organizationId: string): Promise<JsonMap[]> {
    const response = await this.client.get(path, { query: { organizationId } });
    // Expects an object whose data is a list of objects. The path goes into the labels, so an
    // error tells which endpoint answered badly. The fields of the elements are not checked here,
    // despite the typed results of the callers.
    return expectListOfMaps(expectMap(response.data, `${path} response`)['data'], `${path} data`);
  }

  /**
   * Returns the whole response object, not just its data, unlike the read methods.
   */
  private async write(method: 'POST' | 'PUT' | 'PATCH', path: string, body: WireFields): Promise<JsonMap> {
    const response = await this.client.request(method, path, { body: jsonBody(body) });
    return expectMap(response.data, `${method} ${path} response`);
  }

  private async remove(path: string): Promise<void> {
    await this.client.delete(path);
  }

  getTemplates(organizationId: string): Promise<WireObject<Template>[]> {
    return this.list('/templates', organizationId);
  }

  async getTemplate(id: string): Promise<WireObject<Template>> {
    const response = await this.client.get(`/templates/${segment(id)}`);
    // The inner call checks the envelope and the outer one the template inside it.
    return expectMap(expectMap(response.data, 'template response')['data'], 'template data');
  }

  createTemplate(payload: TemplatePayload): Promise<JsonMap> {
    return this.write('POST', '/templates', payload);
  }

  updateTemplate(id: string, payload: TemplatePayload): Promise<JsonMap> {
    return this.write('PUT', `/templates/${segment(id)}`, payload);
  }

  deleteTemplate(id: string): Promise<void> {
    return this.remove(`/templates/${segment(id)}`);
  }

  getCategories(organizationId: string): Promise<WireObject<Category>[]> {
    return this.list('/categories', organizationId);
  }

  createCategory(payload: CategoryPayload): Promise<JsonMap> {
    return this.write('POST', '/categories', payload);
  }

  updateCategory(id: string, payload: CategoryUpdatePayload | CategoryPayload): Promise<JsonMap> {
    return this.write('PUT', `/categories/${segment(id)}`, payload);
  }

  deleteCategory(id: string): Promise<void> {
    return this.remove(`/categories/${segment(id)}`);
  }

  getAudits(organizationId: string): Promise<WireObject<Audit>[]> {
    return this.list('/audits', organizationId);
  }

  createAudit(payload: AuditPayload): Promise<JsonMap> {
    return this.write('POST', '/audits', payload);
  }

  updateAudit(id: string, payload: AuditUpdatePayload): Promise<JsonMap> {
    return this.write('PATCH', `/audits/${segment(id)}`, payload);
  }

  deleteAudit(id: string): Promise<void> {
    return this.remove(`/audits/${segment(id)}`);
  }

  /** What changed in the organisation after `since` (0: everything), checked against the protocol. */
  async getChanges(organizationId: string, since: number): Promise<Changes> {
    const response = await this.client.get('/changes', { query: { organizationId, since: String(since) } });
    // Unlike the list methods, this validates the full answer against the schema and returns the
    // parsed value. On failure just the first issue is reported: a path of data, 3, id reads as
    // data.3.id.
    const parsed = changesResponse.safeParse(response.data);
    if (parsed.success) return parsed.data.data;
    const issue = parsed.error.issues[0];
    throw new TypeError(
      `/changes response is not as expected at ${issue?.path.join('.') ?? ''}: ${issue?.message ?? ''}`,
    );
  }

  saveAnswers(id: string, answers: AnswerPayload[]): Promise<JsonMap> {
    return this.write('PUT', `/audits/${segment(id)}/answers`, { answers });
  }

  /** Sends a photo's bytes under their SHA-256, for the audit whose answer shows it. */
  async uploadMedia(hash: string, auditId: string, bytes: Uint8Array): Promise<StoredMedia> {
    // The bytes travel as rawBody, outside the JSON body, which is left undefined. The content
    // type is given here because the client's default is application/json.
    const response = await this.client.put(`/media/${segment(hash)}`, undefined, {
      query: { auditId },
      rawBody: bytes,
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    const stored = storedMedia.safeParse(expectMap(response.data, 'PUT /media response')['data']);
    // The echoed hash must equal the one asked for; otherwise the upload counts as failed even
    // though the server answered with success.
    if (!stored.success || stored.data.hash !== hash) throw new Error(`Unexpected answer to the upload of ${hash}`);
    return stored.data;
  }

  /**
   * The bytes of a photo of the organisation; a refused or missing one fails with its status, and
   * one longer than `maxBytes` is cut off as soon as it passes that length.
   */
  async downloadMedia(hash: string, maxBytes: number): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let length = 0;
    await this.client.download(`/media/${segment(hash)}`, {
      onChunk: (chunk) => {
        // Counted before the chunk is kept. With maxBytes 10 and chunks of 4 bytes the total goes
        // 4, 8, 12, and the third chunk throws without being stored. A photo of exactly maxBytes
        // passes.
        length += chunk.length;
        if (length > maxBytes) throw new Error(`Photo longer than ${maxBytes} bytes`);
        chunks.push(chunk);
      },
    });
    // Joins the chunks in order of arrival: two of 4 bytes land at offsets 0 and 4. An empty
    // download gives an empty array.
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  }
}

/** Ids are UUIDs or server ids; encoding keeps an odd id from reaching another path. */
function segment(id: string): string {
  return encodeURIComponent(id);
}
