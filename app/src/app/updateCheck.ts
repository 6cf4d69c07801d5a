import type { PageStack } from '../core/navigation/PageStack.ts';

/** What the update check gets from the sign-in gate: whether the gate still shows, and the page stack for its dialog. */
export interface UpdateCheckView {
  isShown(): boolean;
  readonly pageStack: PageStack;
}

/** The one update check of a run, started by the sign-in gate after its first session decision. */
export type UpdateCheck = (view: UpdateCheckView) => Promise<void>;

/**
 * The check the gate runs by default. The update dialog and its service are not part of the app
 * yet, so for now nothing is offered; `checkAndShowUpdateDialog` takes this place when it lands.
 */
export const defaultUpdateCheck: UpdateCheck = async () => {};

/** Runs `callback` once the next frame has been drawn. */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}
