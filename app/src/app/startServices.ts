import { AuthService } from '../services/AuthService.ts';
import type { SyncService } from '../services/SyncService.ts';
import type { StoreService } from '../store/index.ts';
import { authCheckSettleMs } from './authCheck.ts';
import { afterNextFrame } from './updateCheck.ts';

export interface StartEvents {
  /** The local store waits for another tab (or process) of the app to let its files go. */
  onLockWait?: () => void;
  /** The first screen may show now: the rest of the start-up goes on behind it. */
  onFirstScreen?: () => void;
}

export interface Services {
  store: StoreService;
  sync: SyncService;
}

/** What decides whether the first screen needs the store: a stored session, or none. */
export type SessionCheck = () => Promise<boolean>;

// The store and the sync engine (and the validation they bring) load apart from the start-up
// bundle: the sign-in screen needs neither.
async function loadServices(): Promise<Services> {
  const [{ StoreService: store }, { SyncService: sync }] = await Promise.all([
    import('../store/index.ts'),
    import('../services/SyncService.ts'),
  ]);
  return { store: store.instance, sync: sync.instance };
}

const storedSession: SessionCheck = () => AuthService.instance.isAuthenticated();

/** Once a frame is drawn and the page is idle: the sign-in screen is up by then. */
function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) =>
    afterNextFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
      else resolve();
    }),
  );
}

/** The running or finished start-up; null before the first one. */
let current: Promise<void> | null = null;

/**
 * Opens what the app needs: the local store, then the sync engine. With a stored session both are
 * open before any screen; without one the sign-in screen shows first and they open behind it, once
 * it is drawn. Each step must be repeatable after a partial failure, because the gate retries from
 * the top.
 */
export function startServices(events: StartEvents = {}, hasSession: SessionCheck = storedSession): Promise<void> {
  const attempt = runStart(events, hasSession);
  current = attempt;
  return attempt;
}

async function runStart(events: StartEvents, hasSession: SessionCheck): Promise<void> {
  if (!(await sessionWithin(hasSession, authCheckSettleMs))) {
    events.onFirstScreen?.();
    await afterFirstScreen();
  }
  const { store, sync } = await loadServices();
  await store.initialize(events);
  await sync.initialize();
}

/** The check's answer; no session when it fails or does not answer in time (the sign-in gate's rule). */
async function sessionWithin(check: SessionCheck, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([check().catch(() => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The store and the sync engine once the start-up asked for has opened them (at once when none was
 * asked for: tests open their own). Rejects with that start-up's failure, which the gate shows.
 */
export async function startedServices(): Promise<Services> {
  await current;
  return loadServices();
}
