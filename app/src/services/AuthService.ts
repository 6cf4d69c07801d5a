import { ApiConfig } from '../config/ApiConfig.ts';
import { HttpError } from '../platform/http/HttpError.ts';
import { type HttpClient, HttpErrorKind, type JsonMap } from '../platform/http/types.ts';
import { platform } from '../platform/index.ts';
import { type AuthResult, authResultFromBody, failedAuthResult } from './AuthResult.ts';
import { isJsonMap } from './jsonShape.ts';

export const AUTH_TIMEOUT_MS = 10_000;

const TOKEN_KEY = 'auth_token';
/** Token and user id in one secret: one write, so a kill right after sign-in keeps both or neither. */
const SESSION_KEY = 'auth_session';
const USER_ID_KEY = 'user_id';
const USER_EMAIL_KEY = 'user_email';
const USER_NAME_KEY = 'user_name';
const USER_PHONE_KEY = 'user_phone';
const USER_AVATAR_KEY = 'user_avatar';

/**
 * Sign-in, registration and the stored credentials. The token lives only in the protected
 * credential store; the other values in the preferences. Sign-in and registration never throw.
 */
export class AuthService {
  private static _instance: AuthService | null = null;

  static get instance(): AuthService {
    AuthService._instance ??= new AuthService();
    return AuthService._instance;
  }

  /** Forgets the instance so the next use starts over (tests, which may shorten the time-outs). */
  static resetForTests(options: { timeoutMs?: number } = {}): void {
    AuthService._instance = options.timeoutMs === undefined ? null : new AuthService(options.timeoutMs);
  }

  private _client: HttpClient | null = null;

  private constructor(private readonly _timeoutMs: number = AUTH_TIMEOUT_MS) {}

  /** A client of its own: nothing logged, no user header. */
  private get client(): HttpClient {
    this._client ??= platform.http.createClient({
      baseUrl: ApiConfig.baseUrl,
      connectTimeoutMs: this._timeoutMs,
      receiveTimeoutMs: this._timeoutMs,
      headers: { 'Content-Type': 'application/json' },
    });
    return this._client;
  }

  login(email: string, password: string): Promise<AuthResult> {
    return this._authenticate(ApiConfig.login, { email, password });
  }

  register(email: string, name: string, password: string): Promise<AuthResult> {
    const body: JsonMap = { email, password };
    if (name !== '') body['name'] = name;
    return this._authenticate(ApiConfig.register, body);
  }

  /** Chooses a new password with the one-time code an owner gave; signs in as `login` does. */
  resetPassword(email: string, code: string, newPassword: string): Promise<AuthResult> {
    return this._authenticate(`${ApiConfig.baseUrl}/auth/password/reset`, { email, code, newPassword });
  }

  private async _authenticate(url: string, body: JsonMap): Promise<AuthResult> {
    try {
      const response = await this.client.post(url, body);
      const result = authResultFromBody(response.data);
      if (result.success && result.token !== null && result.user) {
        await this._saveAuthData(result.user.email, result.user.name, result.token, result.user.id);
        await this.saveProfile(result.user);
      }
      return result;
    } catch (error) {
      if (error instanceof HttpError) return this._handleHttpError(error);
      return failedAuthResult(`Erreur inattendue: ${String(error)}`);
    }
  }

  _handleHttpError(error: HttpError): AuthResult {
    switch (error.kind) {
      case HttpErrorKind.connectionTimeout:
      case HttpErrorKind.sendTimeout:
      case HttpErrorKind.receiveTimeout:
        return failedAuthResult('Connexion au serveur impossible. Vérifiez votre connexion.');
      case HttpErrorKind.badResponse: {
        const body = error.response?.data;
        const message = isJsonMap(body) ? body['error'] : undefined;
        // A non-text `error` says nothing the user can read: fall back to the status.
        if (typeof message === 'string') return failedAuthResult(message);
        return failedAuthResult(`Erreur serveur (${error.statusCode ?? 'inconnu'})`);
      }
      case HttpErrorKind.connectionError:
        return failedAuthResult('Impossible de se connecter au serveur.');
      default:
        return failedAuthResult('Une erreur est survenue. Veuillez réessayer.');
    }
  }

  async _saveAuthData(email: string, name: string | null, token: string, userId: string): Promise<void> {
    // The preferences may reach the disk seconds later (a browser's localStorage does): the
    // session is whole in the secure store first.
    await platform.secureStore.write(SESSION_KEY, JSON.stringify({ token, userId }));
    await platform.secureStore.write(TOKEN_KEY, token);
    await platform.preferences.setString(USER_ID_KEY, userId);
    await platform.preferences.setString(USER_EMAIL_KEY, email);
    if (name !== null) await platform.preferences.setString(USER_NAME_KEY, name);
  }

  /**
   * Keeps the phone and photo the server holds, so the profile follows the user to this device
   * (an absent one is removed: it belonged to whoever signed in before).
   */
  async saveProfile(user: { name: string | null; email: string; phone: string | null; avatar: string | null }) {
    const prefs = platform.preferences;
    await prefs.setString(USER_EMAIL_KEY, user.email);
    if (user.name !== null) await prefs.setString(USER_NAME_KEY, user.name);
    if (user.phone !== null) await prefs.setString(USER_PHONE_KEY, user.phone);
    else await prefs.remove(USER_PHONE_KEY);
    if (user.avatar !== null) await prefs.setString(USER_AVATAR_KEY, user.avatar);
    else await prefs.remove(USER_AVATAR_KEY);
  }

  async isAuthenticated(): Promise<boolean> {
    return (await this.getToken()) !== null;
  }

  /** The token; one left in the preferences by an older installation is moved to the secure store. */
  async getToken(): Promise<string | null> {
    const stored = await platform.secureStore.read(TOKEN_KEY);
    if (stored !== null) return stored;
    const session = await this._storedSession();
    if (session !== null) return session.token;
    const legacy = await platform.preferences.getString(TOKEN_KEY);
    if (legacy === null) return null;
    await platform.secureStore.write(TOKEN_KEY, legacy);
    await platform.preferences.remove(TOKEN_KEY);
    return legacy;
  }

  /** The preference, or the user id kept with the token when the preference did not survive. */
  async getUserId(): Promise<string | null> {
    const stored = await platform.preferences.getString(USER_ID_KEY);
    if (stored !== null) return stored;
    return (await this._storedSession())?.userId ?? null;
  }

  private async _storedSession(): Promise<{ token: string; userId: string } | null> {
    const text = await platform.secureStore.read(SESSION_KEY);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null) return null;
      const { token, userId } = value as Record<string, unknown>;
      return typeof token === 'string' && typeof userId === 'string' ? { token, userId } : null;
    } catch {
      return null;
    }
  }

  getUserName(): Promise<string | null> {
    return platform.preferences.getString(USER_NAME_KEY);
  }

  getUserEmail(): Promise<string | null> {
    return platform.preferences.getString(USER_EMAIL_KEY);
  }

  getUserPhone(): Promise<string | null> {
    return platform.preferences.getString(USER_PHONE_KEY);
  }

  getUserAvatar(): Promise<string | null> {
    return platform.preferences.getString(USER_AVATAR_KEY);
  }

  async logout(): Promise<void> {
    await platform.secureStore.delete(SESSION_KEY);
    await platform.secureStore.delete(TOKEN_KEY);
    await platform.preferences.remove(TOKEN_KEY);
    await platform.preferences.remove(USER_ID_KEY);
    await platform.preferences.remove(USER_EMAIL_KEY);
    await platform.preferences.remove(USER_NAME_KEY);
    // The profile is the account's, kept on the server: the next person on this device must not see it.
    await platform.preferences.remove(USER_PHONE_KEY);
    await platform.preferences.remove(USER_AVATAR_KEY);
  }
}
