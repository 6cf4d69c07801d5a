import type { PageStack } from '../core/navigation/PageStack.ts';
import { webBundleUpdate } from './serviceWorker.ts';

/** What the update check gets from the sign-in gate: whether the gate still shows, and the page stack for its dialog. */
export interface UpdateCheckView {
  isShown(): boolean;
  readonly pageStack: PageStack;
}

/** The one update check of a run, started by the sign-in gate after its first session decision. */
export type UpdateCheck = (view: UpdateCheckView) => Promise<void>;

/**
 * The check the gate runs by default: a fresh `UpdateService` with the preferences store and an
 * HTTP client of default settings, then `checkAndShowUpdateDialog`. Their code loads with the
 * check, after the first screen is drawn, not with the start-up bundle.
 */
export const defaultUpdateCheck: UpdateCheck = async (view) => {
  const [{ UpdateService }, { checkAndShowUpdateDialog }] = await Promise.all([
    import('../services/UpdateService.ts'),
    import('../widgets/checkAndShowUpdateDialog.tsx'),
  ]);
  return checkAndShowUpdateDialog(view, UpdateService.create(), { webBundle: webBundleUpdate() });
};

/** Runs `callback` once the next frame has been drawn. */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}
