/*
 * Asks for the password again in a dialog and reports whether the sign-in worked.
 * openReconnectDialog pushes the component on the page stack, and the component answers by closing
 * its route with true or false. In between, submit checks the fields, logs in and compares the
 * account with the store's current user before the sync service is told of the new session.
 */
import { Alert, Button, CircularProgress, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useCurrentRoute } from '../core/navigation/NavigationContext.tsx';
import type { PageStack } from '../core/navigation/PageStack.ts';
import { AuthService } from '../services/AuthService.ts';
import { SyncService } from '../services/SyncService.ts';
import { StoreService } from '../store/index.ts';
import { changesText } from './syncDisplayStatus.ts';

/**
 * Signs the same user in again after the server refused the session, without leaving the app:
 * nothing on the device is emptied, and the queue is sent as soon as the new session is there.
 */
export function ReconnectDialog({ waiting }: { waiting: number }) {
  const route = useCurrentRoute();
  // Null until the stored email has been looked up, and submitting in that state only shows the
  // message about missing fields.
  const [email, setEmail] = useState<string | null>(null);
  // Makes the email read-only once a non-empty one was found; otherwise the user can type it.
  const [emailKnown, setEmailKnown] = useState(false);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run because React's strict mode runs the effect, its cleanup and the
    // effect once more; without this the ref would stay false and the stored email would be
    // ignored.
    shown.current = true;
    void AuthService.instance.getUserEmail().then((stored) => {
      if (!shown.current) return;
      setEmail(stored ?? '');
      setEmailKnown(stored !== null && stored !== '');
    });
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    if (email === null || email.trim() === '' || password === '') {
      setError('Saisissez votre e-mail et votre mot de passe.');
      return;
    }
    setBusy(true);
    setError(null);
    const result = await AuthService.instance.login(email.trim(), password);
    if (!shown.current) return;
    const userId = result.user?.id ?? null;
    // A success without a user id counts as a failure, since the account could not be compared
    // below.
    if (!result.success || userId === null) {
      setBusy(false);
      setError(result.error ?? 'Connexion impossible. Veuillez réessayer.');
      return;
    }
    if (userId !== StoreService.instance.currentUserId) {
      // Another account's session must never send this user's changes: its credentials go again.
      const store = StoreService.instance;
      // Read before logout and put back after it, so the store ends on the device's user whatever
      // logout does to that value.
      const deviceUser = store.currentUserId;
      await AuthService.instance.logout();
      await store.setUser(deviceUser);
      // Checked only after setUser, so the user is restored even if the dialog has gone meanwhile.
      if (!shown.current) return;
      setBusy(false);
      setError("Ce compte n'est pas celui de cet appareil. Utilisez « Se déconnecter » pour changer de compte.");
      return;
    }
    // Not awaited: the dialog closes with true without waiting for the sync service.
    void SyncService.instance.signedIn();
    route?.close(true);
  };

  return (
    <>
      <DialogTitle>Se reconnecter</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Alert severity="warning">
          {`Session expirée : reconnectez-vous pour envoyer ${changesText(waiting)}. Rien n'est perdu en attendant.`}
        </Alert>
        <TextField
          label="Email"
          type="email"
          value={email ?? ''}
          onChange={(event) => setEmail(event.target.value)}
          disabled={busy}
          slotProps={{ htmlInput: { readOnly: emailKnown } }}
          autoComplete="username"
        />
        <TextField
          label="Mot de passe"
          type="password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void submit();
          }}
          disabled={busy}
          autoFocus
          autoComplete="current-password"
        />
        {error !== null && <Alert severity="error">{error}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route?.close(false)} disabled={busy}>
          Plus tard
        </Button>
        <Button
          variant="contained"
          onClick={() => void submit()}
          disabled={busy}
          startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          Se reconnecter
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the dialog; resolves true once the user is signed in again. */
export async function openReconnectDialog(stack: PageStack, waiting: number): Promise<boolean> {
  // Any result other than true, such as none at all, counts as not signed in.
  return (await stack.pushDialog<boolean>(<ReconnectDialog waiting={waiting} />)) === true;
}
