import { Box, CircularProgress, useMediaQuery } from '@mui/material';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { usePageStack } from '../core/navigation/NavigationContext.tsx';
import { AppTheme } from '../core/theme/AppTheme.ts';
import { debugLog } from '../lib/debugLog.ts';
import type { JsonMap } from '../platform/http/types.ts';
import { type LoginActions, LoginScreen } from '../screens/auth/LoginScreen.tsx';
import { AuthService } from '../services/AuthService.ts';
import { useOrganizationProviderRead } from '../services/organization/OrganizationContext.tsx';
import { authCheckSettleMs } from './authCheck.ts';
import { OrganizationCheckWrapper } from './OrganizationCheckWrapper.tsx';
import { requestPersistentStorage } from './serviceWorker.ts';
import { preloadSignedInScreens } from './signedInScreens.ts';
import { readyServices, startedServices, startupSessionAnswer, takeStartupSessionCheck } from './startServices.ts';
import { afterNextFrame, defaultUpdateCheck, type UpdateCheck } from './updateCheck.ts';

export { authCheckSettleMs };

/** What the gate needs from the authentication service. */
export interface SessionSource extends LoginActions {
  isAuthenticated(): Promise<boolean>;
  getUserId(): Promise<string | null>;
  getToken(): Promise<string | null>;
  logout(): Promise<void>;
}

/** What the gate needs from the local store. */
export interface SessionStore {
  setUser(userId: string | null): Promise<void>;
  saveOrganization(record: Readonly<Record<string, unknown>>): Promise<void>;
  clear(): Promise<void>;
}

export interface AuthWrapperProps {
  /** The process-wide services by default. */
  auth?: SessionSource;
  /** Once the start-up has opened it. */
  store?: () => Promise<SessionStore>;
  updateCheck?: UpdateCheck;
}

const processStore = async (): Promise<SessionStore> => (await startedServices()).store;

interface Session {
  userId: string;
  token: string;
}

/**
 * The sign-in gate: restores a stored session or shows the login screen, owns sign-in and
 * sign-out, and starts the one update check of the run.
 */
export function AuthWrapper({
  auth = AuthService.instance,
  store = processStore,
  updateCheck = defaultUpdateCheck,
}: AuthWrapperProps) {
  const organizations = useOrganizationProviderRead();
  const pageStack = usePageStack();
  // The start-up's check may have answered before this gate is drawn: then no progress page first.
  const [loading, setLoading] = useState(() => !(auth === AuthService.instance && startupSessionAnswer() === false));
  const [session, setSession] = useState<Session | null>(null);
  const shown = useRef(false);
  const checkStarted = useRef(false);
  const updateCheckScheduled = useRef(false);

  const _scheduleUpdateCheck = useCallback(() => {
    if (updateCheckScheduled.current || !shown.current) return;
    updateCheckScheduled.current = true;
    afterNextFrame(() => {
      if (!shown.current) return;
      const view = { isShown: () => shown.current, pageStack };
      updateCheck(view).catch((error: unknown) => debugLog(`Update check failed: ${String(error)}`));
    });
  }, [pageStack, updateCheck]);

  const _checkExistingAuth = useCallback(() => {
    let settled = false;
    const fail = (error: unknown) => {
      debugLog(`Auth check failed: ${String(error)}`);
      if (shown.current) setLoading(false);
    };
    const started = auth === AuthService.instance ? takeStartupSessionCheck() : null;
    (started ?? auth.isAuthenticated()).then(async (authenticated) => {
      if (settled) return;
      settled = true;
      try {
        if (authenticated) {
          const userId = await auth.getUserId();
          const token = await auth.getToken();
          if (userId && token) {
            void preloadSignedInScreens();
            // The store opens behind the sign-in screen when the start-up found no session in time.
            void (await store()).setUser(userId);
            // With the progress page's removal below, in a transition: drawn in slices.
            if (shown.current) startTransition(() => setSession({ userId, token }));
          }
        }
      } catch (error) {
        // A failing read of the stored session must not leave the progress page up for ever.
        fail(error);
        return;
      }
      if (shown.current) startTransition(() => setLoading(false));
    }, fail);
    // Left running when the gate goes away: it checks that the gate still shows.
    setTimeout(() => {
      if (settled || !shown.current) return;
      settled = true;
      setLoading(false);
    }, authCheckSettleMs);
  }, [auth, store]);

  useEffect(() => {
    shown.current = true;
    if (!checkStarted.current) {
      checkStarted.current = true;
      _checkExistingAuth();
    }
    return () => {
      shown.current = false;
    };
  }, [_checkExistingAuth]);

  // Once the first decision is drawn (the sign-in screen, or past it: its drawing may be a transition).
  useEffect(() => {
    if (!loading) _scheduleUpdateCheck();
  }, [loading, _scheduleUpdateCheck]);

  // Once signed in, the local store must survive the browser's storage pressure.
  useEffect(() => {
    if (session !== null) void requestPersistentStorage();
  }, [session]);

  const _login = async (userId: string, token: string, options: { organization?: JsonMap | null } = {}) => {
    void preloadSignedInScreens();
    const local = await store();
    void local.setUser(userId);
    // What this user left queued (an expired session, a sign-out with unsent changes) goes now.
    const ready = readyServices();
    (ready ? ready.sync.signedIn() : startedServices().then(({ sync }) => sync.signedIn())).catch((error: unknown) =>
      debugLog(`Sync after sign-in failed: ${String(error)}`),
    );
    if (options.organization) await local.saveOrganization(options.organization);
    if (shown.current) setSession({ userId, token });
  };

  const _logout = async () => {
    await auth.logout();
    const { sync } = await startedServices();
    await sync.preserveQueuedContentForSignOut();
    await (await store()).clear();
    await sync.signedOut();
    await organizations.clear();
    if (shown.current) setSession(null);
  };

  if (loading) return <ProgressPage />;
  if (session !== null) {
    return <OrganizationCheckWrapper userId={session.userId} token={session.token} onLogout={_logout} />;
  }
  return <LoginScreen onLogin={_login} auth={auth} />;
}

/** A plain page with a centred progress circle, light or dark after the device's setting. */
function ProgressPage() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const { palette } = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
  return (
    <Box
      data-testid="auth-loading"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: palette.background.default,
      }}
    >
      <CircularProgress />
    </Box>
  );
}
