import { ApiConfig } from '../../config/ApiConfig.ts';
import { ChangeNotifier } from '../../lib/ChangeNotifier.ts';
import { debugLog } from '../../lib/debugLog.ts';
import { isHttpError } from '../../platform/http/HttpError.ts';
import type { HttpResponse, JsonMap, JsonValue } from '../../platform/http/types.ts';
import { platform } from '../../platform/index.ts';
import { AuthService } from '../AuthService.ts';
import { Organization } from './Organization.ts';

export const activeOrganizationPreference = 'active_organization_id';

/** What the provider needs from the store. */
export interface OrganizationStore {
  currentOrganizationId: string | null;
  getOrganizations(): ReadonlyArray<Readonly<Record<string, unknown>>>;
  saveOrganization(record: Readonly<Record<string, unknown>>): Promise<void>;
}

export interface OrganizationProviderDeps {
  /** The store; the process-wide one by default (read on each use, tests replace it). */
  store?: () => OrganizationStore | Promise<OrganizationStore>;
  /** The stored session token, for the authorisation header. */
  getToken?: () => Promise<string | null>;
}

interface ServerCall {
  url: string;
  body: JsonMap;
  /** The one status that counts as success. */
  status: number;
  /** Message when the server answered but did not accept. */
  refusal: string;
  logPrefix: string;
}

function isMap(value: JsonValue | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bodyError(data: JsonValue | undefined): string | null {
  if (!isMap(data)) return null;
  const error = data['error'];
  return typeof error === 'string' ? error : null;
}

/**
 * The user's organisations and the active one. Loads them from the local store, creates or joins
 * one on the server, remembers the active one in `active_organization_id` and makes it the store's
 * current organisation. Never throws to its callers: failures land in `error`.
 */
export class OrganizationProvider extends ChangeNotifier {
  private _organizations: Organization[] = [];
  private _activeOrganization: Organization | null = null;
  private _error: string | null = null;
  private readonly storeOf: () => OrganizationStore | Promise<OrganizationStore>;
  private readonly getToken: () => Promise<string | null>;

  constructor(deps: OrganizationProviderDeps = {}) {
    super();
    // Loaded on first use: the sign-in screen, which creates this provider, does without the store.
    this.storeOf = deps.store ?? (() => import('../../store/index.ts').then((m) => m.StoreService.instance));
    this.getToken = deps.getToken ?? (() => AuthService.instance.getToken());
  }

  get organizations(): readonly Organization[] {
    return this._organizations;
  }

  get activeOrganization(): Organization | null {
    return this._activeOrganization;
  }

  /** The last failure's message, for the onboarding screen. */
  get error(): string | null {
    return this._error;
  }

  get hasOrganization(): boolean {
    return this._organizations.length > 0;
  }

  /** Loads the organisations of the local store and chooses the active one. */
  async initialize(): Promise<void> {
    this._error = null;
    try {
      const store = await this.storeOf();
      this._organizations = store.getOrganizations().map((record) => Organization.fromJson(record));
      const activeId = await platform.preferences.getString(activeOrganizationPreference);
      const first = this._organizations[0];
      if (first) {
        const remembered = this._organizations.find((organization) => organization.id === activeId);
        if (activeId !== null && remembered) {
          this._activeOrganization = remembered;
        } else {
          this._activeOrganization = first;
          await platform.preferences.setString(activeOrganizationPreference, first.id);
        }
      }
      if (this._activeOrganization) store.currentOrganizationId = this._activeOrganization.id;
    } catch (failure) {
      this._error = String(failure);
      debugLog(`Error loading organizations: ${this._error}`);
    }
    this.notifyListeners();
  }

  /** Creates an organisation on the server (which must answer 201) and makes it active. */
  createOrganization(name: string, userId: string): Promise<Organization | null> {
    return this._submit(userId, {
      url: `${ApiConfig.baseUrl}/organizations`,
      body: { name },
      status: 201,
      refusal: 'Erreur lors de la création',
      logPrefix: 'Error creating organization: ',
    });
  }

  /** Joins an organisation with an invitation token (the server must answer 200) and makes it active. */
  joinOrganization(token: string, userId: string): Promise<Organization | null> {
    return this._submit(userId, {
      url: `${ApiConfig.organizations}/join`,
      body: { token },
      status: 200,
      refusal: 'Token invalide ou expiré',
      logPrefix: 'Error joining organization: ',
    });
  }

  /** Forgets everything (sign-out); the local store is cleared by the sign-out sequence itself. */
  async clear(): Promise<void> {
    this._organizations = [];
    this._activeOrganization = null;
    this._error = null;
    await platform.preferences.remove(activeOrganizationPreference);
    this.notifyListeners();
  }

  private async _submit(userId: string, call: ServerCall): Promise<Organization | null> {
    this._error = null;
    this.notifyListeners();
    let result: Organization | null = null;
    try {
      const response = await this._post(userId, call);
      if (response.statusCode === call.status && isMap(response.data) && response.data['success'] === true) {
        result = await this._adopt(response.data['data']);
      } else {
        this._error = bodyError(response.data) ?? call.refusal;
      }
    } catch (failure) {
      if (isHttpError(failure)) {
        this._error = bodyError(failure.response?.data) ?? 'Erreur de connexion';
        debugLog(`${call.logPrefix}${failure.message}`);
      } else {
        this._error = String(failure);
        debugLog(`${call.logPrefix}${this._error}`);
      }
    }
    this.notifyListeners();
    return result;
  }

  private async _post(userId: string, call: ServerCall): Promise<HttpResponse> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'x-user-id': userId };
    const token = await this.getToken();
    if (token) headers['Authorization'] = `Bearer ${token}`;
    // A client of its own, with no base URL and no time-outs of its own.
    const client = platform.http.createClient({ baseUrl: '', connectTimeoutMs: 0, receiveTimeoutMs: 0, headers });
    return client.post(call.url, call.body);
  }

  /** Stores the accepted organisation, puts it first and makes it the active one. */
  private async _adopt(data: JsonValue | undefined): Promise<Organization> {
    if (!isMap(data)) throw new TypeError(`Organization data is not a map: ${JSON.stringify(data ?? null)}`);
    const organization = Organization.fromJson(data);
    const store = await this.storeOf();
    await store.saveOrganization(organization.toJson());
    // Joining one already listed must not show it twice.
    this._organizations = [organization, ...this._organizations.filter((known) => known.id !== organization.id)];
    this._activeOrganization = organization;
    await platform.preferences.setString(activeOrganizationPreference, organization.id);
    store.currentOrganizationId = organization.id;
    this.notifyListeners();
    return organization;
  }
}
