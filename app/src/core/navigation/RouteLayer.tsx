/*
 * Draws one entry of the page stack as a sliding full-screen page, a dialog or a bottom sheet, and
 * hands its content a route object through context so that it can close itself with a value.
 * Closing has two stages: when entry.open turns false the exit transition plays, and the end of
 * that transition releases the entry from the stack.
 */
import { Box, Dialog, Drawer, Slide } from '@mui/material';
import { type ReactNode, useMemo } from 'react';
import { type CurrentRoute, RouteContext } from './NavigationContext.tsx';
import { PageSuspense } from './PageLoading.tsx';
import type { PageStack, RouteEntry } from './PageStack.ts';

/** Pushed pages stack above the root screen's floating controls (theme toggle, bottom bar). */
const pageZIndexBase = 1100;

export interface RouteLayerProps {
  stack: PageStack;
  entry: RouteEntry;
  index: number;
  covered: boolean;
  offscreen: boolean;
  /**
   * Gets true when a page has finished sliding in and false after an entry of any kind has left;
   * dialogs and sheets never send true.
   */
  onEntered: (id: string, done: boolean) => void;
}

/** One entry of the page stack: a page sliding in, a dialog or a bottom sheet. */
export default function RouteLayer({ stack, entry, index, covered, offscreen, onEntered }: RouteLayerProps) {
  // Memoised so that a change of covered, offscreen or index keeps the same context value and does
  // not re-render the route's consumers.
  const route = useMemo<CurrentRoute>(
    () => ({ id: entry.id, kind: entry.kind, close: (value?: unknown) => stack.close(entry.id, value) }),
    [stack, entry.id, entry.kind],
  );
  const onExited = () => {
    onEntered(entry.id, false);
    stack.release(entry.id);
  };
  // Only an explicit false blocks dismissal; without an onClose, Escape and backdrop clicks do
  // nothing. A dismissal closes with no value.
  const dismiss = entry.options.dismissible === false ? undefined : () => stack.close(entry.id);
  let layer: ReactNode;
  switch (entry.kind) {
    // A higher index paints over a lower one: index 2 gives z-index 1102. A covered page stays
    // mounted but inert, so its state survives while focus and clicks cannot reach it.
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
