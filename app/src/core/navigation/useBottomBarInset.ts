import { type RefObject, useEffect } from 'react';
import { useCurrentRoute, useMessageBar } from './NavigationContext.tsx';
import { rootRouteId } from './PageStack.ts';

/**
 * Keeps message bars above the element of `ref` (a screen's own bottom bar) while the screen
 * it is drawn in is on top, so that a message never hides that bar's buttons.
 */
export function useBottomBarInset(ref: RefObject<HTMLElement | null>): void {
  const messageBars = useMessageBar();
  const routeId = useCurrentRoute()?.id ?? rootRouteId;
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const update = () => messageBars.setBottomInset(Math.ceil(element.getBoundingClientRect().height), routeId);
    update();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      messageBars.setBottomInset(0, routeId);
    };
  }, [messageBars, routeId, ref]);
}
