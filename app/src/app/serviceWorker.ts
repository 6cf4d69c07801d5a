import { debugLog } from '../lib/debugLog.ts';
import { insideNativeShell } from '../platform/native.ts';
import type { VersionInfo } from '../services/VersionInfo.ts';
import type { WebBundleUpdate } from '../widgets/webBundleUpdate.ts';
import { reportOfflineProblem } from './offlineReadiness.ts';

/** Written beside index.html by the build; never precached, so it tells what the site serves now. */
export const BUNDLE_VERSION_PATH = '/version.json';

/** How long "Mettre à jour" waits for the browser to fetch and install the new bundle. */
const WAITING_TIMEOUT_MS = 20_000;

let registration: ServiceWorkerRegistration | null = null;
const waitingListeners = new Set<() => void>();

function notifyWaiting(): void {
  for (const listener of waitingListeners) listener();
}

/** A worker that finished installing while another one controls the page now waits. */
function watchInstalls(registered: ServiceWorkerRegistration): void {
  registered.addEventListener('updatefound', () => {
    const installing = registered.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed' && navigator.serviceWorker.controller) notifyWaiting();
    });
  });
}

/**
 * Registers the offline shell's service worker (production builds in a browser only). The native
 * shell serves the bundle from its package: a worker there would keep serving the previous bundle
 * after the package was updated.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || insideNativeShell()) return;
  // Outside a secure context (plain http on a LAN address) browsers offer no service worker at all.
  if (!('serviceWorker' in navigator)) {
    reportOfflineProblem('shell');
    return;
  }
  const url = `${import.meta.env.BASE_URL}sw.js`;
  navigator.serviceWorker.register(url, { scope: import.meta.env.BASE_URL }).then(
    (registered) => {
      registration = registered;
      watchInstalls(registered);
      if (registered.waiting && navigator.serviceWorker.controller) notifyWaiting();
    },
    (error: unknown) => {
      // A certificate the browser does not trust refuses the worker (SecurityError): no offline shell.
      debugLog(`Service worker registration failed: ${String(error)}`);
      reportOfflineProblem('shell');
    },
  );
}

/** True when a newer build of the web app is installed and waiting. */
export function hasWaitingUpdate(): boolean {
  return registration?.waiting != null && navigator.serviceWorker.controller !== null;
}

/** Activates the waiting build and reloads the page once it has taken control. */
export async function activateWaitingUpdate(): Promise<boolean> {
  const waiting = registration?.waiting;
  if (!waiting) return false;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return true;
}

/** Asks the browser to look for a new bundle now; true once one waits, false after `timeoutMs`. */
async function waitForWaitingUpdate(timeoutMs: number): Promise<boolean> {
  if (hasWaitingUpdate()) return true;
  const registered = registration;
  if (!registered) return false;
  return new Promise<boolean>((resolve) => {
    const done = (value: boolean) => {
      clearTimeout(timer);
      waitingListeners.delete(listener);
      resolve(value);
    };
    const listener = () => done(true);
    const timer = setTimeout(() => done(hasWaitingUpdate()), timeoutMs);
    waitingListeners.add(listener);
    registered.update().then(
      () => {
        if (hasWaitingUpdate()) done(true);
      },
      (error: unknown) => {
        debugLog(`Service worker update failed: ${String(error)}`);
        done(false);
      },
    );
  });
}

/** The build number of the bundle the site serves right now, or null when it cannot be read. */
export async function servedBuildNumber(fetcher: typeof fetch = fetch): Promise<number | null> {
  try {
    const response = await fetcher(BUNDLE_VERSION_PATH, { cache: 'no-store' });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    const build = (body as { buildNumber?: unknown } | null)?.buildNumber;
    return typeof build === 'number' && Number.isSafeInteger(build) ? build : null;
  } catch {
    return null;
  }
}

/** The installed web app's update: the offered release is the bundle the site serves, through the worker. */
export const serviceWorkerBundleUpdate: WebBundleUpdate = {
  async isOwnBundle(release: VersionInfo): Promise<boolean> {
    return (await servedBuildNumber()) === release.buildNumber;
  },
  async apply(): Promise<boolean> {
    if (!(await waitForWaitingUpdate(WAITING_TIMEOUT_MS))) return false;
    return activateWaitingUpdate();
  },
};

/** The bundle update path where there is one: in a browser, not inside the native shell. */
export function webBundleUpdate(): WebBundleUpdate | null {
  return insideNativeShell() ? null : serviceWorkerBundleUpdate;
}

/**
 * Asks the browser to keep this origin's storage (the local store lives in it) under storage
 * pressure. Never fails; gives whether the storage is persistent.
 */
export async function requestPersistentStorage(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted()) return true;
    const granted = await storage.persist();
    debugLog(`Persistent storage ${granted ? 'granted' : 'refused'}`);
    if (!granted) reportOfflineProblem('storage');
    return granted;
  } catch (error) {
    debugLog(`Persistent storage request failed: ${String(error)}`);
    return false;
  }
}
