/*
 * Translates the document's visibility events into resume and pause calls; each subscription holds
 * its own handlers, which its returned closure removes.
 */
import type { Lifecycle } from './types.ts';

/** Foreground/background from the page's visibility. */
export class WebLifecycle implements Lifecycle {
  constructor(private readonly doc: Document = document) {}

  onResume(listener: () => void): () => void {
    const handler = () => {
      if (this.doc.visibilityState === 'visible') listener();
    };
    this.doc.addEventListener('visibilitychange', handler);
    return () => this.doc.removeEventListener('visibilitychange', handler);
  }

  onPause(listener: () => void): () => void {
    const onHidden = () => {
      if (this.doc.visibilityState === 'hidden') listener();
    };
    const view = this.doc.defaultView;
    this.doc.addEventListener('visibilitychange', onHidden);
    // Passed without the visibility check, so it runs whatever the state is; a page that is hidden
    // and then left can therefore notify the listener twice.
    view?.addEventListener('pagehide', listener);
    return () => {
      this.doc.removeEventListener('visibilitychange', onHidden);
      view?.removeEventListener('pagehide', listener);
    };
  }
}
