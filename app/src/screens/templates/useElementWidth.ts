import { type RefObject, useLayoutEffect, useState } from 'react';
import { useScreenWidth } from '../../core/layout/ResponsiveConfig.ts';

/** The content width of `ref`'s element, following resizes (the window's width until measured). */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const screenWidth = useScreenWidth();
  const [width, setWidth] = useState(screenWidth);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const measured = element.clientWidth;
      // jsdom and hidden tabs measure 0: keep the last real width.
      if (measured > 0) setWidth(measured);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
