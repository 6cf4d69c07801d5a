/*
 * Lets a user choose a new password with a one-time code and signs them in with the answer. A
 * submit first runs the field checks, and any finding stops it before a request is made. Otherwise
 * it calls `reset` and passes the user id, token and organisation to `onDone`, or shows the
 * refusal in a banner. Findings for single fields and the error for the whole request are kept in
 * separate states.
 */
import { normalizeResetCode, PASSWORD_MAX, PASSWORD_MIN, RESET_CODE_LENGTH } from '@kestrivan/protocol';
import { Alert, Box, Button, CircularProgress, TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { passOn } from '../../core/navigation/passOn.ts';
import { ErrorBanner } from '../../core/widgets/ErrorBanner.tsx';
import type { AuthResult } from '../../services/AuthResult.ts';
import { Subtitle } from '../shared/AuthDecor.tsx';
import type { OnLogin } from './LoginScreen.tsx';

export interface PasswordResetFormProps {
  initialEmail: string;
  reset(email: string, code: string, newPassword: string): Promise<AuthResult>;
  onDone: OnLogin;
  onBack: () => void;
}

/**
 * A key is present only when its field has a problem, so an empty object means the form may be
 * sent.
 */
interface FieldErrors {
  email?: string;
  code?: string;
  password?: string;
}

/** The checks the server makes, made here first so each message sits at its field. */
export function resetFormErrors(email: string, code: string, password: string): FieldErrors {
  // The fields are checked independently, so one submit can report problems at all three.
  const errors: FieldErrors = {};
  if (email === '') errors.email = 'Saisissez votre email';
  // The length is measured on the normalised code, not on the text as typed.
  if (normalizeResetCode(code).length !== RESET_CODE_LENGTH) {
    errors.code = `Le code compte ${RESET_CODE_LENGTH} lettres et chiffres (par exemple ABCD-EFGH-JKMN)`;
  }
  // Both limits are inclusive: a password of exactly `PASSWORD_MIN` or `PASSWORD_MAX` UTF-16 units
  // passes.
  if (password.length < PASSWORD_MIN) errors.password = `Au moins ${PASSWORD_MIN} caractères`;
  else if (password.length > PASSWORD_MAX) errors.password = `Au plus ${PASSWORD_MAX} caractères`;
  return errors;
}

/**
 * A forgotten password: an owner of the user's organisation gives a one-time code (from Équipe, or
 * the server's reset-password command); with it and their email the user chooses a new password.
 */
export function PasswordResetForm({ initialEmail, reset, onDone, onBack }: PasswordResetFormProps) {
  // `initialEmail` only seeds the state when the form mounts; later changes of the prop do not
  // overwrite what the user typed.
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Guards only the state updates. If the user goes back while a request runs, a successful answer
  // still reaches `onDone`.
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    if (loading) return;
    const found = resetFormErrors(email.trim(), code, password);
    // Stored even when empty, so messages from an earlier attempt disappear once their fields are
    // right.
    setErrors(found);
    // Returns before `setError(null)`, so a banner from an earlier request stays until a new
    // request starts.
    if (Object.keys(found).length > 0) return;
    setLoading(true);
    setError(null);
    try {
      // The code is passed on as typed; its normalised form serves only the length check.
      const result = await reset(email.trim(), code, password);
      // Anything short of success with both a user and a token counts as a refusal, and a missing
      // message becomes "Erreur inconnue".
      if (!result.success || !result.user || result.token === null) {
        if (shown.current) setError(result.error ?? 'Erreur inconnue');
      } else {
        // Awaited so that the button stays disabled until the sign-in has finished, and so that a
        // failure there still passes through `finally`.
        await onDone(result.user.id, result.token, { organization: result.organization });
      }
    } finally {
      if (shown.current) setLoading(false);
    }
  };

  return (
    <Box data-testid="password-reset">
      <Subtitle>Mot de passe oublié</Subtitle>
      <Alert severity="info" sx={{ mb: 2 }}>
        Demandez à un propriétaire de votre organisation un code de réinitialisation (Paramètres → Équipe). Saisissez-le
        ci-dessous avec votre email pour choisir un nouveau mot de passe.
      </Alert>
      {error !== null && <ErrorBanner message={error} testId="error-box" sx={{ mb: 2 }} />}
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          // `finally` does not swallow errors, so a rejected `reset` or `onDone` arrives here and
          // goes to `passOn`, with no message in the banner.
          submit().catch(passOn);
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <TextField
          label="Email"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={errors.email !== undefined}
          helperText={errors.email}
          autoComplete="email"
          slotProps={{ htmlInput: { inputMode: 'email' } }}
        />
        <TextField
          label="Code de réinitialisation"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          error={errors.code !== undefined}
          helperText={errors.code}
          autoComplete="one-time-code"
          slotProps={{ htmlInput: { autoCapitalize: 'characters', spellCheck: false } }}
        />
        <TextField
          label="Nouveau mot de passe"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={errors.password !== undefined}
          helperText={errors.password ?? `Au moins ${PASSWORD_MIN} caractères`}
          autoComplete="new-password"
        />
        <Button type="submit" variant="contained" fullWidth disabled={loading} sx={{ minHeight: 48 }}>
          {loading ? <CircularProgress size={20} color="inherit" aria-label="Chargement" /> : 'Choisir ce mot de passe'}
        </Button>
        <Button variant="text" onClick={onBack}>
          Retour à la connexion
        </Button>
      </Box>
    </Box>
  );
}
