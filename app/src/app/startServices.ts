import { nextTask } from '../lib/nextTask.ts';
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
// bundle: the sign-in screen needs neither. Each graph is evaluated in a task of its own (the
// validation's schemas alone took one task of 150-250 ms at 4x CPU), the store's and the engine's after it.
interface ServiceModules {
  store: typeof import('../store/index.ts');
  sync: typeof import('../services/SyncService.ts');
}
let modules: Promise<ServiceModules> | null = null;

async function loadServices(): Promise<Services> {
  modules ??= (async () => {
    await import('@kestrivan/protocol');
    await nextTask();
    const store = await import('../store/index.ts');
    await nextTask();
    return { store, sync: await import('../services/SyncService.ts') };
  })().catch((error: unknown) => {
    // A file that could not be fetched is tried again by the next start.
    modules = null;
    throw error;
  });
  const { store, sync } = await modules;
  return { store: store.StoreService.instance, sync: sync.SyncService.instance };
}

interface FirstCheck {
  check: Promise<boolean>;
  answer: boolean | null;
}
let first: FirstCheck | null = null;

/**
 * Starts the stored-session check of this run before anything is drawn; the gate and the sign-in
 * gate's first check then share it instead of reading the credentials again.
 */
export function beginStartupSessionCheck(): Promise<boolean> {
  const entry: FirstCheck = { check: AuthService.instance.isAuthenticated(), answer: null };
  entry.check.then(
    (answer) => {
      entry.answer = answer;
    },
    () => undefined,
  );
  first = entry;
  return entry.check;
}

const startupSessionCheck: SessionCheck = () => first?.check ?? AuthService.instance.isAuthenticated();

/** The answer of the start-up's session check once it has come (null before, or after a failure). */
export function startupSessionAnswer(): boolean | null {
  return first?.answer ?? null;
}

/** The start-up's session check for the sign-in gate, once (null when none was begun). */
export function takeStartupSessionCheck(): Promise<boolean> | null {
  const check = first?.check ?? null;
  first = null;
  return check;
}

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
 * Opens what the app needs: the local store (but for its late collections), then the sync engine.
 * With a stored session both are open before any screen; without one the sign-in screen shows first and they open behind it, once
 * it is drawn. Each step must be repeatable after a partial failure, because the gate retries from
 * the top.
 */
export function startServices(events: StartEvents = {}, hasSession: SessionCheck = startupSessionCheck): Promise<void> {
  const attempt = runStart(events, hasSession);
  current = attempt;
  return attempt;
}

async function runStart(events: StartEvents, hasSession: SessionCheck): Promise<void> {
  if (!(await sessionWithin(hasSession, authCheckSettleMs))) {
    events.onFirstScreen?.();
    await afterFirstScreen();
  }
  const services = await loadServices();
  // The questions and answers (the bulk of a device) open behind the first screen.
  await services.store.openForFirstScreen(events);
  await services.sync.initialize();
  ready = services;
}

let ready: Services | null = null;

/** The store and the sync engine once a start-up has opened them, else null. */
export function readyServices(): Services | null {
  return ready;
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
