import { Box, Dialog, Drawer, Slide } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { useNotifier } from '../../lib/ChangeNotifier.ts';
import { windowHistory } from './HistorySync.ts';
import { MessageBarHost } from './MessageBarHost.tsx';
import { MessageBarService } from './MessageBarService.ts';
import { type CurrentRoute, MessageBarContext, PageStackContext, RouteContext } from './NavigationContext.tsx';
import { PageSuspense } from './PageLoading.tsx';
import { PageStack, type RouteEntry } from './PageStack.ts';
import { routeObserver } from './routeObserver.ts';

/** Pushed pages stack above the root screen's floating controls (theme toggle, bottom bar). */
const pageZIndexBase = 1100;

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
        <MessageBarHost service={bars} stack={stack} />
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
  return entries.map((entry, index) => (
    <RouteLayer
      key={entry.id}
      stack={stack}
      entry={entry}
      index={index}
      covered={index < top}
      offscreen={index < topEntered}
      onEntered={onEntered}
    />
  ));
}

function RouteLayer({
  stack,
  entry,
  index,
  covered,
  offscreen,
  onEntered,
}: {
  stack: PageStack;
  entry: RouteEntry;
  index: number;
  covered: boolean;
  offscreen: boolean;
  onEntered: (id: string, done: boolean) => void;
}) {
  const route = useMemo<CurrentRoute>(
    () => ({ id: entry.id, kind: entry.kind, close: (value?: unknown) => stack.close(entry.id, value) }),
    [stack, entry.id, entry.kind],
  );
  const onExited = () => {
    onEntered(entry.id, false);
    stack.release(entry.id);
  };
  const dismiss = entry.options.dismissible === false ? undefined : () => stack.close(entry.id);
  let layer: ReactNode;
  switch (entry.kind) {
    case 'page':
      layer = (
        <Slide
          direction="left"
          in={entry.open}
          appear
          mountOnEnter
          unmountOnExit
          onEntered={() => onEntered(entry.id, true)}
          onExited={onExited}
        >
          <Box
            data-testid="pushed-page"
            inert={covered}
            aria-hidden={covered || undefined}
            data-offscreen={offscreen || undefined}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: pageZIndexBase + index,
              bgcolor: 'background.default',
              overflowY: 'auto',
              overscrollBehavior: 'contain',
              contentVisibility: offscreen ? 'hidden' : 'visible',
            }}
          >
            <PageSuspense>{entry.element}</PageSuspense>
          </Box>
        </Slide>
      );
      break;
    case 'dialog':
      layer = (
        <Dialog
          open={entry.open}
          onClose={dismiss}
          fullWidth={entry.options.fullWidth ?? false}
          maxWidth={entry.options.maxWidth ?? 'sm'}
          slotProps={{ transition: { onExited } }}
        >
          <PageSuspense>{entry.element}</PageSuspense>
        </Dialog>
      );
      break;
    case 'sheet':
      layer = (
        <Drawer
          anchor="bottom"
          open={entry.open}
          onClose={dismiss}
          slotProps={{
            transition: { onExited },
            paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '90dvh' } },
          }}
        >
          <PageSuspense>{entry.element}</PageSuspense>
        </Drawer>
      );
      break;
  }
  return <RouteContext.Provider value={route}>{layer}</RouteContext.Provider>;
}
