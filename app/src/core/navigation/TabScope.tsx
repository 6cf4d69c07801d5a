import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';

/** Tells the views of one tab that the tab was shown again after another tab had been selected. */
export class TabSignal {
  private readonly listeners = new Set<() => void>();

  onShown(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  shown(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

// The tab's signal alone, which never changes: selecting another tab draws none of the pages again.
const TabScopeContext = createContext<TabSignal | null>(null);

/** Wraps the page of one tab of the main screen. */
export function TabScope({ signal, children }: { signal: TabSignal; children: ReactNode }) {
  return <TabScopeContext.Provider value={signal}>{children}</TabScopeContext.Provider>;
}

/**
 * Runs `callback` each time the tab the caller lives in is shown again (not when it is first built,
 * and not when its own destination is selected while it already shows). The tab pages keep their
 * state while hidden, so this is where they reload data that other tabs may have changed.
 * Outside a tab it never runs.
 */
export function useTabShown(callback: () => void): void {
  const signal = useContext(TabScopeContext);
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => signal?.onShown(() => latest.current()), [signal]);
}
