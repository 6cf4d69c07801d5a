import { createTestOrganization, registerTestUser, startTestServer, type TestServer } from '@kestrivan/server/testing';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ApiConfig } from '../config/ApiConfig.ts';
import { captureDebugLog } from '../lib/debugLog.ts';
import type { Platform } from '../platform/index.ts';
import type { NodePlatform } from '../platform/node.ts';
import { NodeSecureStore } from '../platform/secureStore/node.ts';
import { StoreService } from '../store/index.ts';
import { type FaultProxy, startFaultProxy } from '../testing/faultProxy.ts';
import { installTestPlatform, type TestPlatform } from '../testing/platform.ts';
import { ApiService, type ApiTimeouts } from './ApiService.ts';
import { AuthService } from './AuthService.ts';
import { SyncService } from './SyncService.ts';

/** The real reference server with a recording, fault-injecting proxy in front (one per test file). */
export interface Backend {
  server: TestServer;
  proxy: FaultProxy;
  /** API base URL through the proxy. */
  apiUrl: string;
  close(): Promise<void>;
}

export async function startBackend(): Promise<Backend> {
  const server = await startTestServer();
  const proxy = await startFaultProxy(server.url);
  return {
    server,
    proxy,
    apiUrl: `${proxy.url}/api`,
    async close() {
      await proxy.close();
      await server.close();
    },
  };
}

export interface Member {
  id: string;
  email: string;
  token: string;
  organizationId: string;
}

/** A user registered on the server with an organisation of their own. */
export async function newMember(backend: Backend): Promise<Member> {
  const user = await registerTestUser(backend.server.apiUrl);
  const organization = await createTestOrganization(backend.server.apiUrl, user.token);
  return { ...user, organizationId: organization.id };
}

/** A device: fresh platform and fresh service instances aimed at the backend. */
export interface Device {
  platform: TestPlatform;
  store: StoreService;
  sync: SyncService;
  /** Makes `member` the signed-in user, as the sign-in gate leaves things after a sign-in. */
  signIn(member: Member): Promise<void>;
  /**
   * Forgets the credentials, copies into the queue the store content its entries need, and
   * empties the store but the queue, as signing out does.
   */
  signOut(): Promise<void>;
  /**
   * Closes the store and opens the app again on the same files, as after the app was killed:
   * fresh store and sync engine instances, the same documents directory and preferences.
   */
  restart(): Promise<Device>;
  dispose(): Promise<void>;
}

export interface DeviceOptions {
  /** Runs `SyncService.initialize` (default true). */
  initializeSync?: boolean;
  /** Shorter API time-outs so stalled requests fail quickly. */
  timeouts?: Partial<ApiTimeouts>;
  /** Platform capabilities over the Node set (a browser-like HTTP client...). */
  platform?: Partial<Platform>;
  /**
   * Pull by itself after a pass that sent something and in `syncNow` (default false: most suites
   * count the requests of a pass).
   */
  automaticPulls?: boolean;
  /** Pass again after a wait when the server was in trouble, as the app does (default false, likewise). */
  retryAfterTrouble?: boolean;
}

function configureEngine(engine: SyncService, options: DeviceOptions): void {
  engine.automaticPulls = options.automaticPulls ?? false;
  engine.retryAfterTrouble = options.retryAfterTrouble ?? false;
}

export async function newDevice(apiUrl: string, options: DeviceOptions = {}): Promise<Device> {
  SyncService.resetForTests();
  ApiService.resetForTests(options.timeouts ?? {});
  AuthService.resetForTests();
  ApiConfig.reset();
  ApiConfig.configure({ baseUrl: apiUrl });
  // Keeps the debug lines out of the test output; tests that read them capture their own.
  const quiet = captureDebugLog();
  const platform = await installTestPlatform({
    secureStore: new NodeSecureStore(),
    ...(options.platform as Partial<NodePlatform>),
  });
  const store = StoreService.resetForTests();
  await store.initialize();
  const sync = SyncService.instance;
  configureEngine(sync, options);
  if (options.initializeSync !== false) await sync.initialize();
  const device: Device = {
    platform,
    store,
    sync,
    async restart() {
      SyncService.resetForTests();
      await device.store.close();
      device.store = StoreService.resetForTests();
      await device.store.initialize();
      device.sync = SyncService.instance;
      configureEngine(device.sync, options);
      await device.sync.initialize();
      return device;
    },
    async signIn(member) {
      await platform.secureStore?.write('auth_token', member.token);
      await platform.preferences.setString('user_email', member.email);
      await device.store.setUser(member.id);
      device.store.currentOrganizationId = member.organizationId;
    },
    async signOut() {
      await AuthService.instance.logout();
      await device.sync.preserveQueuedContentForSignOut();
      await device.store.clear();
      await device.sync.signedOut();
    },
    async dispose() {
      SyncService.resetForTests();
      await device.store.close();
      await platform.dispose();
      quiet.stop();
    },
  };
  return device;
}

export interface DeviceKitOptions extends DeviceOptions {
  /** Turns the faults off and lets the queue go quiet before the device goes (default false). */
  settle?: boolean;
}

export interface DeviceKit {
  backend: Backend;
  device: Device;
}

export interface DeviceHooks {
  /** Replaces the test's device by one opened with these options over the file's ones. */
  reopen(options?: DeviceOptions): Promise<void>;
}

/**
 * Registers the usual hooks: one backend for the file; for each test a fresh device, faults
 * off, handed to `ready` before the test runs, and disposed after it.
 */
export function setUpDevice(options: DeviceKitOptions, ready: (kit: DeviceKit) => void | Promise<void>): DeviceHooks {
  const { settle = false, ...deviceOptions } = options;
  let backend: Backend;
  let device: Device;
  const open = async (extra: DeviceOptions) => {
    backend.proxy.setFault({ type: 'pass' });
    device = await newDevice(backend.apiUrl, { ...deviceOptions, ...extra });
    await ready({ backend, device });
  };
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => open({}));
  afterEach(async () => {
    if (settle) {
      backend.proxy.setFault({ type: 'pass' });
      await device.sync.whenIdle();
    }
    await device.dispose();
  });
  return {
    async reopen(extra = {}) {
      await device.dispose();
      await open(extra);
    },
  };
}

/** `setUpDevice` with a new member, with an organisation of their own, signed in on each device. */
export function setUpSignedInDevice(
  options: DeviceKitOptions,
  ready: (kit: DeviceKit & { member: Member }) => void | Promise<void>,
): DeviceHooks {
  return setUpDevice(options, async (kit) => {
    const member = await newMember(kit.backend);
    await kit.device.signIn(member);
    await ready({ ...kit, member });
  });
}

/** Reads and writes the server directly, as another client of the same user would. */
export interface ServerClient {
  get(path: string): Promise<unknown>;
  send(method: 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<unknown>;
}

export function serverClient(backend: Backend, member: Member): ServerClient {
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${backend.server.apiUrl}${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    // 204 (a delete) has no body.
    const json = (text === '' ? { success: response.ok } : JSON.parse(text)) as {
      success?: boolean;
      data?: unknown;
      error?: string;
    };
    if (!response.ok || json.success !== true) throw new Error(`${method} ${path}: ${response.status} ${json.error}`);
    return json.data;
  };
  return { get: (path) => call('GET', path), send: (method, path, body) => call(method, path, body) };
}

/** A template, an audit started from it and completed with one answer per question, all on the device. */
export async function completedAudit(store: StoreService, answerValues: readonly string[] = ['oui', '4']) {
  const template = await store.createTemplate({
    name: 'Hygiène cuisine',
    description: 'Contrôle quotidien',
    category: null,
    questions: answerValues.map((_value, index) => ({ type: 'text', text: `Question ${index + 1}`, required: true })),
  });
  const created = await store.createAudit({
    title: 'Visite du matin',
    description: null,
    templateId: String(template['id']),
  });
  const auditId = String(created['id']);
  const copiedQuestions = store.getQuestionsForTemplate(String(created['template_id']));
  for (const [index, question] of copiedQuestions.entries()) {
    await store.saveAnswer(auditId, String(question['id']), answerValues[index] ?? null);
  }
  await store.updateAuditStatus(auditId, 'completed', { score: 75 });
  const audit = store.getAuditById(auditId);
  if (audit === null) throw new Error('audit vanished');
  return { template, created, audit, auditId, copiedQuestions };
}

/** Categories made on the device and queued while it is offline, so they stay queued. */
export async function queueCategoriesOffline(device: Device, names: readonly string[]): Promise<string[]> {
  device.platform.connectivity.setOnline(false, { report: false });
  const ids: string[] = [];
  for (const name of names) {
    const record = await device.store.createCategory({ name, description: null, color: '#4CAF50' });
    await device.sync.enqueue(record, String(record['id']), 'category', 'create');
    ids.push(String(record['id']));
  }
  // Back online without the platform announcing it: only an explicit pass sends them.
  device.platform.connectivity.setOnline(true, { report: false });
  return ids;
}

/** Marks the oldest queued entry as abandoned, as a pass stopped before removing it leaves it. */
export async function abandonOldestEntry(device: Device): Promise<void> {
  const [oldest] = device.sync.getPendingMutations();
  if (!oldest) throw new Error('nothing queued');
  await device.sync._updateQueueEntry(oldest.with({ retryCount: 3, lastError: 'HTTP 422' }));
}
