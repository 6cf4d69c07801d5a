/*
 * Runs a password change from form to outcome message and shows two-factor sign-in as a disabled
 * row. Submitting goes through change, which validates both fields locally, calls TeamService,
 * then shows either the number of sessions signed out or the server's error. Field errors and the
 * outcome are kept apart: the first sit under their inputs, the second in an alert above the
 * button.
 */
import { PASSWORD_MAX, PASSWORD_MIN } from '@kestrivan/protocol';
import Lock from '@mui/icons-material/Lock';
import Shield from '@mui/icons-material/Shield';
import { Alert, Box, Button, Card, CircularProgress, List, Stack, Switch, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { usePagePadding } from '../../core/layout/ResponsiveConfig.ts';
import { TeamService } from '../../services/team/TeamService.ts';
import { COMING_SOON } from '../shared/comingSoon.ts';
import { SubPageBar } from '../shared/SubPageBar.tsx';
import { SettingsRow } from './SettingsRow.tsx';

/**
 * The severity is passed straight to the Alert, so its values must be ones that component accepts.
 */
interface Outcome {
  severity: 'success' | 'error';
  text: string;
}

/** The rule the server applies, checked here first so the user learns it at the field. */
export function newPasswordError(password: string): string | null {
  // Both limits are inclusive. The length is that of the raw string in UTF-16 units: spaces count,
  // and many emoji count as two.
  if (password.length < PASSWORD_MIN) return `Au moins ${PASSWORD_MIN} caractères`;
  if (password.length > PASSWORD_MAX) return `Au plus ${PASSWORD_MAX} caractères`;
  return null;
}

/**
 * Separate sentences for none, one and several because the French wording changes; 3 gives "Vos 3
 * autres sessions ont été déconnectées."
 */
function changedText(signedOut: number): string {
  if (signedOut === 0) return 'Mot de passe changé. Aucune autre session n’était ouverte.';
  if (signedOut === 1)
    return 'Mot de passe changé. Votre autre session (un autre appareil ou navigateur) a été déconnectée.';
  return `Mot de passe changé. Vos ${signedOut} autres sessions ont été déconnectées.`;
}

/** Password change (checked by the server, which signs out the other sessions); two-factor is not offered yet. */
function SecurityPage({ onBack }: { onBack: () => void }) {
  const padding = usePagePadding();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [fieldErrors, setFieldErrors] = useState<{ current?: string; next?: string }>({});
  const [saving, setSaving] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  // Tells change, after its await, whether the page is still on screen.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run because the cleanup clears it, and React's strict mode runs effects
    // twice in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const change = async () => {
    // A submit that arrives while a change is running is ignored.
    if (saving) return;
    const errors: { current?: string; next?: string } = {};
    if (current === '') errors.current = 'Saisissez votre mot de passe actuel';
    // Both fields are checked before returning, so the user sees both problems at once. The
    // comparison with the current password is made only when the length is right, so the new field
    // shows one message at a time.
    const rule = newPasswordError(next);
    if (rule !== null) errors.next = rule;
    else if (next === current) errors.next = "Le nouveau mot de passe doit être différent de l'actuel";
    // Replaces the earlier errors as a whole, so a field that is now fine loses its message.
    setFieldErrors(errors);
    // Clears the last result before the early return, so an old success message doesn't stay
    // beside new field errors.
    setOutcome(null);
    if (errors.current !== undefined || errors.next !== undefined) return;
    setSaving(true);
    const result = await TeamService.instance.changePassword(current, next);
    // After the user has left the page there is nothing to update; the change itself has still
    // been answered by the server.
    if (!shown.current) return;
    setSaving(false);
    if (result.ok) {
      // The fields are emptied on success only. After a refusal they keep their text, so a typo
      // can be corrected without retyping both.
      setCurrent('');
      setNext('');
      // The count comes from the server's answer and picks the sentence in changedText.
      setOutcome({ severity: 'success', text: changedText(result.value.signedOutSessions) });
    } else {
      setOutcome({ severity: 'error', text: `Le mot de passe n'a pas été changé : ${result.error}` });
    }
  };

  return (
    <Box data-testid="security-page" sx={{ minHeight: '100%' }}>
      <SubPageBar title="Sécurité" onBack={onBack} />
      <Stack
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Handling
          // submit on the form lets the Enter key work as well as the button.
          event.preventDefault();
          void change();
        }}
        spacing={2}
        sx={{ p: `${padding}px`, maxWidth: 840, mx: 'auto' }}
      >
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
          Mot de passe
        </Typography>
        <TextField
          label="Mot de passe actuel"
          type="password"
          autoComplete="current-password"
          value={current}
          onChange={(event) => setCurrent(event.target.value)}
          error={fieldErrors.current !== undefined}
          helperText={fieldErrors.current}
          fullWidth
          slotProps={{ input: { startAdornment: <Lock sx={{ mr: 1, color: 'text.secondary' }} /> } }}
        />
        <TextField
          label="Nouveau mot de passe"
          type="password"
          autoComplete="new-password"
          value={next}
          onChange={(event) => setNext(event.target.value)}
          error={fieldErrors.next !== undefined}
          helperText={fieldErrors.next ?? `Au moins ${PASSWORD_MIN} caractères`}
          fullWidth
          slotProps={{ input: { startAdornment: <Lock sx={{ mr: 1, color: 'text.secondary' }} /> } }}
        />
        {outcome !== null && (
          <Alert severity={outcome.severity} data-testid="password-outcome">
            {outcome.text}
          </Alert>
        )}
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={saving}
          startIcon={saving ? <CircularProgress size={18} color="inherit" /> : undefined}
        >
          Changer le mot de passe
        </Button>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, pt: 2 }}>
          Authentification à deux facteurs
        </Typography>
        <Card>
          <List disablePadding>
            <SettingsRow
              icon={<Shield />}
              title="Activer 2FA"
              subtitle={`${COMING_SOON} · Sécuriser avec une application d'authentification`}
              trailing={
                <Switch
                  edge="end"
                  checked={false}
                  disabled
                  slotProps={{ input: { 'aria-label': `Activer 2FA (${COMING_SOON.toLowerCase()})` } }}
                />
              }
            />
          </List>
        </Card>
      </Stack>
    </Box>
  );
}

/**
 * Exported under the underscored name only, as on the other settings pages.
 */
export { SecurityPage as _SecurityPage };
