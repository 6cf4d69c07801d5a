import { useEffect, useRef } from 'react';

const className = 'theme-changing';
const durationMs = 200;

/** Animates colours over 200 ms each time `dark` changes (not on first render). */
export function useThemeTransition(dark: boolean): void {
  const previous = useRef(dark);
  useEffect(() => {
    if (previous.current === dark) return;
    previous.current = dark;
    const root = document.documentElement;
    root.classList.add(className);
    const timer = setTimeout(() => root.classList.remove(className), durationMs);
    return () => {
      clearTimeout(timer);
      root.classList.remove(className);
    };
  }, [dark]);
}

/** Global rule for the transition class; rendered once by the root. */
export const themeTransitionStyles = {
  [`.${className} *, .${className} *::before, .${className} *::after`]: {
    transition: `background-color ${durationMs}ms ease, color ${durationMs}ms ease, border-color ${durationMs}ms ease, fill ${durationMs}ms ease !important`,
  },
};
