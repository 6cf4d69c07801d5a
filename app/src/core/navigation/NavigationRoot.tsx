import { Box, Dialog, Drawer, Slide } from '@mui/material';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { useNotifier } from '../ChangeNotifier.ts';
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
  return (
    <PageStackContext.Provider value={stack}>
      <MessageBarContext.Provider value={bars}>
        <CoveredWhenPaged stack={stack}>{children}</CoveredWhenPaged>
        <RouteLayers stack={stack} />
        <MessageBarHost service={bars} stack={stack} />
      </MessageBarContext.Provider>
    </PageStackContext.Provider>
  );
}

/** Index of the top open full-screen page, or -1. */
function topPageIndex(entries: readonly RouteEntry[]): number {
  return entries.findLastIndex((entry) => entry.kind === 'page' && entry.open);
}

/** The root screen, out of reach of focus and assistive technology while a page covers it. */
function CoveredWhenPaged({ stack, children }: { stack: PageStack; children: ReactNode }) {
  useNotifier(stack);
  const covered = topPageIndex(stack.entries) >= 0;
  return (
    <div style={{ display: 'contents' }} inert={covered} aria-hidden={covered || undefined}>
      {children}
    </div>
  );
}

function RouteLayers({ stack }: { stack: PageStack }) {
  useNotifier(stack);
  const entries = stack.entries;
  const top = topPageIndex(entries);
  return entries.map((entry, index) => (
    <RouteLayer key={entry.id} stack={stack} entry={entry} index={index} covered={index < top} />
  ));
}

function RouteLayer({
  stack,
  entry,
  index,
  covered,
}: {
  stack: PageStack;
  entry: RouteEntry;
  index: number;
  covered: boolean;
}) {
  const route = useMemo<CurrentRoute>(
    () => ({ id: entry.id, kind: entry.kind, close: (value?: unknown) => stack.close(entry.id, value) }),
    [stack, entry.id, entry.kind],
  );
  const onExited = () => stack.release(entry.id);
  const dismiss = entry.options.dismissible === false ? undefined : () => stack.close(entry.id);
  let layer: ReactNode;
  switch (entry.kind) {
    case 'page':
      layer = (
        <Slide direction="left" in={entry.open} appear mountOnEnter unmountOnExit onExited={onExited}>
          <Box
            data-testid="pushed-page"
            inert={covered}
            aria-hidden={covered || undefined}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: pageZIndexBase + index,
              bgcolor: 'background.default',
              overflowY: 'auto',
              overscrollBehavior: 'contain',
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
