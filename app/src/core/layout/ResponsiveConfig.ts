import { useSyncExternalStore } from 'react';

/** Page padding and the phone/tablet split, from the width of the whole screen in CSS pixels. */
export const ResponsiveConfig = {
  getPadding(width: number): number {
    if (width < 600) return 16;
    if (width < 900) return 20;
    return 24;
  },
  isMobile(width: number): boolean {
    return width < 600;
  },
};

/**
 * The width last read, kept while anything listens. Reading `innerWidth` can force a layout, and a
 * snapshot is read on every render of every user, so it is read once and then on resize only.
 */
let knownWidth: number | null = null;
const listeners = new Set<() => void>();

function onResize(): void {
  const width = window.innerWidth;
  if (width === knownWidth) return;
  knownWidth = width;
  for (const listener of [...listeners]) listener();
}

function subscribe(onChange: () => void): () => void {
  if (listeners.size === 0) window.addEventListener('resize', onResize);
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
    if (listeners.size > 0) return;
    window.removeEventListener('resize', onResize);
    // Nobody follows resizes any more: the next reader measures again.
    knownWidth = null;
  };
}

function screenWidth(): number {
  knownWidth ??= window.innerWidth;
  return knownWidth;
}

/** The screen width, re-rendering on resize. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, screenWidth);
}

export function usePagePadding(): number {
  return ResponsiveConfig.getPadding(useScreenWidth());
}
