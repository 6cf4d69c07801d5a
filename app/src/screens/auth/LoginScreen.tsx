/*
 * Collects an email, a password and, for registration, a name, and turns an accepted answer into a
 * call of `onLogin`. A submit trims the texts, checks them, calls `login` or `register` depending
 * on the chosen tab, and ends in either an error message or the sign-in action. Two refs work
 * beside the state: `busy` keeps submits from overlapping, and `shown` holds back state updates
 * after unmounting. The forgotten-password button replaces the whole view with a separately loaded
 * form that reports to the same `onLogin`.
 */
import Google from '@mui/icons-material/Google';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, Button, CircularProgress, IconButton, InputAdornment, Typography } from '@mui/material';
import { Suspense, useEffect, useRef, useState } from 'react';
import { lazyView } from '../../core/navigation/lazyView.ts';
import { PageLoading } from '../../core/navigation/PageLoading.tsx';
import { passOn } from '../../core/navigation/passOn.ts';
import { ErrorBanner } from '../../core/widgets/ErrorBanner.tsx';
import { TextInput } from '../../core/widgets/TextInput.tsx';
import type { JsonMap } from '../../platform/http/types.ts';
import type { AuthResult } from '../../services/AuthResult.ts';
import { AuthService } from '../../services/AuthService.ts';
import { GradientPage, GradientTitle, OrRule, Subtitle } from '../shared/AuthDecor.tsx';
import { COMING_SOON } from '../shared/comingSoon.ts';
import { SignInTabs } from './SignInTabs.tsx';

/**
 * The order matters: index 0 is read as sign-in and index 1 as registration where the tabs are
 * rendered.
 */
const modes = ['Connexion', 'Inscription'] as const;

/** What the screen needs from the authentication service. */
// The reset form (and the fields it brings) loads when asked for, not with the sign-in screen.
const resetForm = lazyView(() => import('./PasswordResetForm.tsx').then((m) => m.PasswordResetForm));
/**
 * Taken once at module level so the component stays the same between renders; a new component type
 * each time would remount the form and lose what was typed.
 */
const PasswordResetForm = resetForm.Component;

export interface LoginActions {
  login(email: string, password: string): Promise<AuthResult>;
  /**
   * The name stands between email and password. All three are strings, so the compiler does not
   * notice a swapped order.
   */
  register(email: string, name: string, password: string): Promise<AuthResult>;
  /** The process-wide `AuthService`'s when absent. */
  resetPassword?(email: string, code: string, newPassword: string): Promise<AuthResult>;
}

/** The sign-in action of the sign-in gate. */
export type OnLogin = (
  userId: string,
  token: string,
  options?: { organization?: JsonMap | null },
) => Promise<void> | void;

export interface LoginScreenProps {
  onLogin: OnLogin;
  /** The process-wide `AuthService` by default. */
  auth?: LoginActions;
}

/** Sign-in and registration on one form, switched by two tabs. Stores nothing itself. */
export function LoginScreen({ onLogin, auth = AuthService.instance }: LoginScreenProps) {
  const [signInMode, setSignInMode] = useState(true);
  // While this is true the reset form is shown, but this component stays mounted, so the texts
  // typed here are still there on return.
  const [resetting, setResetting] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [loading, setLoading] = useState(false);
  // Null hides the banner. Changing tabs leaves the message in place; a submit that passes the
  // checks clears it.
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Keeps its text while the sign-in tab hides the field, but is sent only with a registration.
  const [name, setName] = useState('');
  const shown = useRef(true);
  // The button is disabled while loading, but two taps can land before the re-render.
  const busy = useRef(false);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref in development; without this line it would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Rejects when the service call or `onLogin` throws, after the `finally` block has reset the
  // flags; the form's submit handler deals with that rejection.
  const _submit = async () => {
    if (busy.current) return;
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    const trimmedName = name.trim();
    // The checks come before `busy` is set, so a failed one leaves the button usable. Email and
    // password are needed in both modes and are checked before the name.
    if (trimmedEmail === '' || trimmedPassword === '') {
      setError('Veuillez remplir tous les champs');
      return;
    }
    if (!signInMode && trimmedName === '') {
      setError('Veuillez entrer votre nom');
      return;
    }
    // Set before the first `await`, so a second submit handled before the next render already sees
    // it. The `loading` state would still be false there.
    busy.current = true;
    setLoading(true);
    setError(null);
    try {
      const result = signInMode
        ? await auth.login(trimmedEmail, trimmedPassword)
        : await auth.register(trimmedEmail, trimmedName, trimmedPassword);
      // A result signs in only with a user and a token as well as the success flag. With success
      // true, token null and error null, the message is "Erreur inconnue".
      if (!result.success || !result.user || result.token === null) {
        if (shown.current) setError(result.error ?? 'Erreur inconnue');
      } else {
        // Awaited inside the `try`, so the button stays disabled until the sign-in action has
        // finished too.
        await onLogin(result.user.id, result.token, { organization: result.organization });
      }
    } finally {
      busy.current = false;
      // The sign-in action may have taken this screen away by now, so the state is updated only
      // while it is still mounted.
      if (shown.current) setLoading(false);
    }
  };

  // This early return stands below the hooks, which must run in the same order on every render.
  if (resetting) {
    return (
      <GradientPage maxWidth={420} testId="login-screen">
        <GradientTitle />
        <Suspense fallback={<PageLoading />}>
          <PasswordResetForm
            initialEmail={email.trim()}
            reset={(e, code, next) =>
              (auth.resetPassword ?? AuthService.instance.resetPassword.bind(AuthService.instance))(e, code, next)
            }
            onDone={onLogin}
            onBack={() => setResetting(false)}
          />
        </Suspense>
      </GradientPage>
    );
  }

  return (
    <GradientPage maxWidth={420} testId="login-screen">
      <GradientTitle />
      <Subtitle>Simplifiez vos audits, automatisez vos contrôles</Subtitle>
      <Box sx={{ mb: 2.5 }}>
        <SignInTabs labels={modes} selected={signInMode ? 0 : 1} onSelect={(index) => setSignInMode(index === 0)} />
      </Box>
      {error !== null && <ErrorBanner message={error} testId="error-box" sx={{ mb: 2 }} />}
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          // Event handlers do not await promises, so without the `catch` a failure would end as an
          // unhandled rejection.
          _submit().catch(passOn);
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {!signInMode && (
          <TextInput label="Nom complet" value={name} onChange={(e) => setName(e.target.value)} autoComplete="name" />
        )}
        <TextInput
          label="Email"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          autoComplete="email"
          slotProps={{ input: { inputMode: 'email' } }}
        />
        <TextInput
          label="Mot de passe"
          type={passwordHidden ? 'password' : 'text'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete={signInMode ? 'current-password' : 'new-password'}
          endAdornment={
            <InputAdornment position="end">
              <IconButton
                aria-label={passwordHidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
                onClick={() => setPasswordHidden((hidden) => !hidden)}
                edge="end"
              >
                {passwordHidden ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          }
        />
        <Button
          type="submit"
          variant="contained"
          fullWidth
          disabled={loading}
          aria-busy={loading}
          sx={{ minHeight: 48, '&.Mui-disabled': { backgroundColor: 'primary.main', opacity: 0.7 } }}
        >
          {loading ? (
            <CircularProgress size={20} sx={{ color: 'tone.onTone' }} aria-label="Chargement" />
          ) : signInMode ? (
            'Se connecter'
          ) : (
            "S'inscrire"
          )}
        </Button>
      </Box>
      <OrRule />
      <Button variant="outlined" fullWidth startIcon={<Google />} disabled sx={{ minHeight: 48 }}>
        Continuer avec Google
      </Button>
      <Typography sx={{ textAlign: 'center', fontSize: 13, color: 'text.secondary', mt: 0.5 }}>
        {COMING_SOON}
      </Typography>
      {signInMode && (
        <Box sx={{ textAlign: 'center', mt: 1.5 }}>
          <Button variant="text" onClick={() => setResetting(true)}>
            Mot de passe oublié ?
          </Button>
        </Box>
      )}
    </GradientPage>
  );
}
