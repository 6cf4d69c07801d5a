import { platform } from '../platform/index.ts';

/** What keeps the app from working offline on this device. */
export type OfflineProblem = 'shell' | 'storage';

const listeners = new Set<() => void>();
const problems = new Set<OfflineProblem>();

/** Recorded by the service worker's registration and by the storage persistence request. */
export function reportOfflineProblem(problem: OfflineProblem): void {
  if (problems.has(problem)) return;
  problems.add(problem);
  for (const listener of listeners) listener();
}

export function offlineProblems(): ReadonlySet<OfflineProblem> {
  return problems;
}

export function onOfflineProblem(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests: a fresh start. */
export function resetOfflineProblems(): void {
  problems.clear();
}

const TEXTS: Record<OfflineProblem, string> = {
  shell:
    "Mode hors ligne indisponible : le navigateur n'a pas pu installer l'application sur cet appareil (adresse sans https ou certificat non reconnu). Sans réseau, l'application ne s'ouvrira pas ; ce qui est déjà enregistré reste sur l'appareil. Ouvrez-la par une adresse https dont le certificat est installé sur le téléphone.",
  storage:
    "Stockage non garanti : le navigateur peut effacer les données de l'application s'il manque de place. Synchronisez vos audits dès que possible : les modifications pas encore envoyées seraient perdues.",
};

/** The French notice for the problems not told yet, or null. */
export function offlineNotice(found: Iterable<OfflineProblem>): string | null {
  const texts = [...new Set(found)].sort().map((problem) => TEXTS[problem]);
  return texts.length === 0 ? null : texts.join(' ');
}

const TOLD_KEY = 'offline_problems_told';

/** The problems this device was already told about: each is told once, not at every start. */
export async function toldProblems(): Promise<Set<OfflineProblem>> {
  const raw = await platform.preferences.getString(TOLD_KEY);
  const list = typeof raw === 'string' ? raw.split(',') : [];
  return new Set(list.filter((item): item is OfflineProblem => item === 'shell' || item === 'storage'));
}

export async function rememberTold(told: ReadonlySet<OfflineProblem>): Promise<void> {
  await platform.preferences.setString(TOLD_KEY, [...told].sort().join(','));
}
