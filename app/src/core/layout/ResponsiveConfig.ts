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

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The screen width, re-rendering on resize. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, () => window.innerWidth);
}

export function usePagePadding(): number {
  return ResponsiveConfig.getPadding(useScreenWidth());
}
