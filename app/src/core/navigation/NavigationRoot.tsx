import { Box } from '@mui/material';
import { type ReactNode, Suspense, useCallback, useEffect, useState } from 'react';
import { useNotifier } from '../../lib/ChangeNotifier.ts';
import { windowHistory } from './HistorySync.ts';
import { lazyView } from './lazyView.ts';
import { MessageBarService } from './MessageBarService.ts';
import { MessageBarContext, PageStackContext } from './NavigationContext.tsx';
import { PageStack, type RouteEntry } from './PageStack.ts';
import { routeObserver } from './routeObserver.ts';

// The page transitions, dialogs, sheets and message bars are not part of the start-up bundle: they
// load once the first screen is drawn, or with the first of them if that comes sooner.
const routeLayer = lazyView(() => import('./RouteLayer.tsx').then((m) => m.default));
const messageBarHost = lazyView(() => import('./MessageBarHost.tsx').then((m) => m.MessageBarHost));
const RouteLayer = routeLayer.Component;
const MessageBarHost = messageBarHost.Component;

/** Loads what draws pushed pages, dialogs and message bars (the root does it after its first frame). */
export function preloadNavigationLayers(): Promise<void> {
  return Promise.all([routeLayer.preload(), messageBarHost.preload()]).then(() => undefined);
}

export interface NavigationRootProps {
  children: ReactNode;
  /** Injected in tests; by default one stack in step with the window's history. */
  stack?: PageStack;
  messageBars?: MessageBarService;
}

/** Owns the page stack and the message bars, and draws the pushed entries over `children`. */
export function NavigationRoot({ children, stack: givenStack, messageBars: givenBars }: NavigationRootProps) {
  const [ownStack] = useState(() => (givenStack ? null : new PageStack({ observer: routeObserver })));
  const [ownBars] = useState(() => (givenBars ? null : new MessageBarService()));
  const stack = givenStack ?? ownStack!;
  const bars = givenBars ?? ownBars!;
  useEffect(() => stack.attachHistory(windowHistory()), [stack]);
  useEffect(() => {
    // After the first frame, so that the start-up work and download come first.
    const timer = setTimeout(() => preloadNavigationLayers().catch(() => undefined), 0);
    return () => clearTimeout(timer);
  }, []);
  // Pages whose entrance transition has ended: what lies under them can no longer be seen.
  const [entered, setEntered] = useState<ReadonlySet<string>>(() => new Set());
  const onEntered = useCallback((id: string, done: boolean) => {
    setEntered((previous) => {
      if (previous.has(id) === done) return previous;
      const next = new Set(previous);
      if (done) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);
  return (
    <PageStackContext.Provider value={stack}>
      <MessageBarContext.Provider value={bars}>
        <CoveredWhenPaged stack={stack} entered={entered}>
          {children}
        </CoveredWhenPaged>
        <RouteLayers stack={stack} entered={entered} onEntered={onEntered} />
        <MessageBars service={bars} stack={stack} />
      </MessageBarContext.Provider>
    </PageStackContext.Provider>
  );
}

/** Index of the top open full-screen page, or -1. */
function topPageIndex(entries: readonly RouteEntry[]): number {
  return entries.findLastIndex((entry) => entry.kind === 'page' && entry.open);
}

/**
 * Index of the top open full-screen page that has finished coming in, or -1: everything under it
 * is out of sight.
 */
function topEnteredPageIndex(entries: readonly RouteEntry[], entered: ReadonlySet<string>): number {
  return entries.findLastIndex((entry) => entry.kind === 'page' && entry.open && entered.has(entry.id));
}

/**
 * Out of sight, a screen keeps its tree, state and scroll positions, but the browser skips its
 * style, layout and paint: a covered screen would otherwise cost every frame of the page over it
 * (each keystroke of a long form). A content-sized child keeps its last size, so the document's
 * own scroll position holds too.
 */
const unpaintedChildren = {
  display: 'contents',
  '& > *': { containIntrinsicSize: 'auto none' },
  '&[data-offscreen] > *': { contentVisibility: 'hidden' },
} as const;

/** The root screen, out of reach of focus and assistive technology while a page covers it. */
function CoveredWhenPaged({
  stack,
  entered,
  children,
}: {
  stack: PageStack;
  entered: ReadonlySet<string>;
  children: ReactNode;
}) {
  useNotifier(stack);
  const covered = topPageIndex(stack.entries) >= 0;
  const offscreen = topEnteredPageIndex(stack.entries, entered) >= 0;
  return (
    <Box
      sx={unpaintedChildren}
      inert={covered}
      aria-hidden={covered || undefined}
      data-offscreen={offscreen || undefined}
    >
      {children}
    </Box>
  );
}

function RouteLayers({
  stack,
  entered,
  onEntered,
}: {
  stack: PageStack;
  entered: ReadonlySet<string>;
  onEntered: (id: string, done: boolean) => void;
}) {
  useNotifier(stack);
  const entries = stack.entries;
  const top = topPageIndex(entries);
  const topEntered = topEnteredPageIndex(entries, entered);
  if (entries.length === 0) return null;
  return (
    <Suspense fallback={null}>
      {entries.map((entry, index) => (
        <RouteLayer
          key={entry.id}
          stack={stack}
          entry={entry}
          index={index}
          covered={index < top}
          offscreen={index < topEntered}
          onEntered={onEntered}
        />
      ))}
    </Suspense>
  );
}

/** The message bar host, once there is a message to show. */
function MessageBars({ service, stack }: { service: MessageBarService; stack: PageStack }) {
  useNotifier(service);
  if (service.current === null) return null;
  return (
    <Suspense fallback={null}>
      <MessageBarHost service={service} stack={stack} />
    </Suspense>
  );
}
