/*
 * Turns the service's current message into a Snackbar and reports back when that Snackbar has
 * left. Closing takes two steps: the bar first goes to open=false, through its timeout, its action
 * or a waiting message, and only the end of the exit transition calls dismissed, which lets the
 * service bring up the next message.
 */
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useState } from 'react';
import { useNotifier } from '../../lib/ChangeNotifier.ts';
import type { MessageBarKind, MessageBarService } from './MessageBarService.ts';
import type { PageStack } from './PageStack.ts';

const tones: Record<MessageBarKind, 'tone.success' | 'tone.danger' | undefined> = {
  success: 'tone.success',
  error: 'tone.danger',
  info: undefined,
};

/** Above pushed pages, below dialogs and sheets (a dialog's message shows behind it). */
export const messageBarZIndex = 1250;

/** Draws the message bar on screen at the bottom, above the bottom bar of the screen on top. */
export function MessageBarHost({ service, stack }: { service: MessageBarService; stack: PageStack }) {
  useNotifier(service);
  useNotifier(stack);
  const bottomInset = service.bottomInsetOf(stack.topId);
  const bar = service.current;
  // Holding the id of the closed bar, not a boolean, means the next bar starts open without any
  // reset.
  const [closedId, setClosedId] = useState<number | null>(null);
  if (bar === null) return null;
  const open = closedId !== bar.id && !service.hasWaiting;
  const tone = tones[bar.kind];
  return (
    <Snackbar
      key={bar.id}
      open={open}
      autoHideDuration={bar.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A click elsewhere on the screen does not end the bar; the timeout does.
        if (reason !== 'clickaway') setClosedId(bar.id);
      }}
      slotProps={{ transition: { onExited: () => service.dismissed(bar.id) } }}
      sx={(theme) => {
        // With an inset of 80 the offset is 88px plus the safe area. It is repeated for the sm
        // breakpoint because Snackbar has its own bottom value there, which would otherwise win on
        // wider screens.
        const bottom = `calc(env(safe-area-inset-bottom, 0px) + ${bottomInset + 8}px)`;
        return { zIndex: messageBarZIndex, bottom, [theme.breakpoints.up('sm')]: { bottom } };
      }}
    >
      <SnackbarContent
        data-testid="message-bar"
        data-kind={bar.kind}
        message={bar.text}
        action={
          bar.action === null ? undefined : (
            <Button
              color="inherit"
              size="small"
              sx={{ fontWeight: 700 }}
              onClick={() => {
                // The bar is marked closed before the callback runs, so it leaves whatever onPress
                // does.
                setClosedId(bar.id);
                bar.action?.onPress();
              }}
            >
              {bar.action.label}
            </Button>
          )
        }
        sx={{ width: '100%', ...(tone ? { backgroundColor: tone, color: 'tone.onTone' } : {}) }}
      />
    </Snackbar>
  );
}
