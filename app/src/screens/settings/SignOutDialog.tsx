import { Alert, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useCurrentRoute } from '../../core/navigation/NavigationContext.tsx';
import type { PageStack } from '../../core/navigation/PageStack.ts';
import { debugLog } from '../../lib/debugLog.ts';
import { SyncService } from '../../services/SyncService.ts';

/** "3 modifications ne sont pas encore envoyées…", and what happens to them. */
export function unsentText(count: number): string {
  return count === 1
    ? "1 modification n'est pas encore envoyée. Elle reste sur cet appareil et partira à votre prochaine connexion."
    : `${count} modifications ne sont pas encore envoyées. Elles restent sur cet appareil et partiront à votre prochaine connexion.`;
}

/** The signed-in user's changes that have not reached the server (waiting or abandoned). */
export function unsentCount(sync: SyncService): number {
  const { pending, failed } = sync.getSyncCounts();
  return pending + failed;
}

/**
 * Asked before signing out with unsent changes: how many there are, to send them now when the
 * device is online, or to sign out anyway (they are kept and sent at the next sign-in).
 * Closes with true to sign out.
 */
export function SignOutDialog({ initialCount, online }: { initialCount: number; online: boolean }) {
  const route = useCurrentRoute();
  const [count, setCount] = useState(initialCount);
  const [sending, setSending] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const sendNow = async () => {
    setSending(true);
    setNotice(null);
    const sync = SyncService.instance;
    try {
      await sync.whenIdle();
      await sync.processQueue();
    } catch (error) {
      debugLog(`SignOutDialog: sending failed: ${String(error)}`);
    }
    if (!shown.current) return;
    const left = unsentCount(sync);
    setSending(false);
    setCount(left);
    if (left === 0) {
      // Everything went: sign out as asked.
      route?.close(true);
      return;
    }
    setNotice(
      sync.getSyncOverview().sessionExpired
        ? 'Session expirée : les modifications seront envoyées à votre prochaine connexion.'
        : "Certaines modifications n'ont pas pu être envoyées. Voir Paramètres → Synchronisation.",
    );
  };

  return (
    <>
      <DialogTitle>Modifications non envoyées</DialogTitle>
      <DialogContent>
        <Typography data-testid="sign-out-unsent">{unsentText(count)}</Typography>
        {notice !== null && (
          <Alert severity="warning" sx={{ mt: 2 }}>
            {notice}
          </Alert>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => route?.close(false)} disabled={sending}>
          Annuler
        </Button>
        {online && (
          <Button
            variant="contained"
            onClick={() => void sendNow()}
            disabled={sending}
            startIcon={sending ? <CircularProgress size={16} color="inherit" /> : undefined}
          >
            Envoyer maintenant
          </Button>
        )}
        <Button color="error" onClick={() => route?.close(true)} disabled={sending}>
          Se déconnecter
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Whether to go on with a sign-out: at once when nothing is unsent, else as the user answers
 * the dialog.
 */
export async function confirmSignOut(stack: PageStack): Promise<boolean> {
  const sync = SyncService.instance;
  let count = 0;
  try {
    count = unsentCount(sync);
  } catch (error) {
    // An unreadable queue is still kept by the sign-out; say nothing we cannot count.
    debugLog(`SignOutDialog: reading the queue failed: ${String(error)}`);
  }
  if (count === 0) return true;
  const online = await sync.isOnline();
  return (await stack.pushDialog<boolean>(<SignOutDialog initialCount={count} online={online} />)) === true;
}
