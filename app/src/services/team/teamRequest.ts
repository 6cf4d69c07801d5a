import { ApiConfig } from '../../config/ApiConfig.ts';
import { isHttpError } from '../../platform/http/HttpError.ts';
import { type HttpClient, HttpErrorKind, type HttpMethod, type JsonValue } from '../../platform/http/types.ts';
import { platform } from '../../platform/index.ts';

/** What a team call gives back: never a throw, a French message on failure. */
export type TeamResult<T> = { ok: true; value: T } | { ok: false; error: string; status: number | null };

export const OFFLINE_MESSAGE = 'Impossible de joindre le serveur. Vérifiez votre connexion et réessayez.';
export const SESSION_MESSAGE =
  "Votre session n'est plus valable (mot de passe changé ou session fermée ailleurs) : reconnectez-vous.";
export const UNEXPECTED_ANSWER = 'Réponse inattendue du serveur. Réessayez plus tard.';

export const TEAM_TIMEOUT_MS = 15_000;

/** Reads a success body's data with the given check; anything else is an unexpected answer. */
export interface Reader<T> {
  safeParse(value: unknown): { success: true; data: T } | { success: false };
}

export interface Credentials {
  getToken(): Promise<string | null>;
  getUserId(): Promise<string | null>;
}

function serverMessage(data: JsonValue | undefined): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const error = data['error'];
  return typeof error === 'string' && error !== '' ? error : null;
}

/** Why a request failed, in words the user can act on. */
export function failureMessage(error: unknown): { error: string; status: number | null } {
  if (!isHttpError(error)) return { error: `Erreur inattendue : ${String(error)}`, status: null };
  const status = error.statusCode;
  if (error.kind !== HttpErrorKind.badResponse) return { error: OFFLINE_MESSAGE, status };
  if (status === 401) return { error: SESSION_MESSAGE, status };
  return { error: serverMessage(error.response?.data) ?? `Erreur serveur (${status ?? 'inconnu'})`, status };
}

/** One client for the team calls, with the session's headers on every request. */
export class TeamClient {
  private _client: HttpClient | null = null;

  constructor(
    private readonly credentials: Credentials,
    private readonly timeoutMs = TEAM_TIMEOUT_MS,
  ) {}

  private get client(): HttpClient {
    if (this._client === null) {
      const client = platform.http.createClient({
        baseUrl: ApiConfig.baseUrl,
        connectTimeoutMs: this.timeoutMs,
        receiveTimeoutMs: this.timeoutMs,
        headers: { 'Content-Type': 'application/json' },
      });
      client.addInterceptor({
        onRequest: async (request) => {
          const [token, userId] = await Promise.all([this.credentials.getToken(), this.credentials.getUserId()]);
          if (token) request.headers['Authorization'] = `Bearer ${token}`;
          if (userId) request.headers['x-user-id'] = userId;
        },
      });
      this._client = client;
    }
    return this._client;
  }

  /** Sends the request; a 2xx answer must carry data the reader accepts (204 gives null). */
  async call<T>(method: HttpMethod, path: string, reader: Reader<T> | null, body?: JsonValue): Promise<TeamResult<T>> {
    try {
      const response = await this.client.request(method, path, body === undefined ? {} : { body });
      if (reader === null) return { ok: true, value: null as T };
      const data = response.data;
      const wrapped = typeof data === 'object' && data !== null && !Array.isArray(data) ? data['data'] : undefined;
      const parsed = reader.safeParse(wrapped);
      return parsed.success ? { ok: true, value: parsed.data } : { ok: false, error: UNEXPECTED_ANSWER, status: null };
    } catch (error) {
      return { ok: false, ...failureMessage(error) };
    }
  }
}

/** A path segment as typed (ids come from the server, but nothing is trusted). */
export function segment(value: string): string {
  return encodeURIComponent(value);
}
