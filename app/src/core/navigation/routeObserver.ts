/** Something that wants to know when pages are pushed over it or popped back to it. */
export interface RouteAware {
  didPushNext?(): void;
  didPopNext?(): void;
}

/** The one observer of page routes, registered on the root navigator. */
export class RouteObserver {
  private readonly subscribers = new Map<string, Set<RouteAware>>();

  subscribe(routeId: string, aware: RouteAware): () => void {
    let set = this.subscribers.get(routeId);
    if (!set) {
      set = new Set();
      this.subscribers.set(routeId, set);
    }
    set.add(aware);
    return () => {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(routeId);
    };
  }

  /** Called by the navigator: `next` was pushed over `previous`. */
  didPush(previousRouteId: string | null): void {
    if (previousRouteId === null) return;
    for (const aware of this.subscribers.get(previousRouteId) ?? []) aware.didPushNext?.();
  }

  /** Called by the navigator: a page was popped and `current` is on top again. */
  didPop(currentRouteId: string | null): void {
    if (currentRouteId === null) return;
    for (const aware of this.subscribers.get(currentRouteId) ?? []) aware.didPopNext?.();
  }
}

export const routeObserver = new RouteObserver();
