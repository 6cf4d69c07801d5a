import { registerSW } from 'virtual:pwa-register';

let updateServiceWorker: ((reload?: boolean) => Promise<void>) | null = null;
let waiting = false;

/** Registers the offline shell's service worker (production builds only). */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  updateServiceWorker = registerSW({
    immediate: true,
    onNeedRefresh() {
      waiting = true;
    },
  });
}

/** True when a newer build of the web app is installed and waiting. */
export function hasWaitingUpdate(): boolean {
  return waiting;
}

/** Activates the waiting build and reloads the page. */
export async function activateWaitingUpdate(): Promise<boolean> {
  if (!updateServiceWorker || !waiting) return false;
  await updateServiceWorker(true);
  return true;
}
