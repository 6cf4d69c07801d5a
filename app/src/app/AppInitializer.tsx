import { CssBaseline, GlobalStyles, useMediaQuery } from '@mui/material';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { type ReactNode, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { SplashScreen } from '../core/splash/SplashScreen.tsx';
import { AppTheme } from '../core/theme/AppTheme.ts';
import { themeTransitionStyles, useThemeTransition } from '../core/theme/useThemeTransition.ts';
import { debugLog } from '../lib/debugLog.ts';
import { InitErrorScreen } from '../screens/error/InitErrorScreen.tsx';
import { type StartEvents, startServices } from './startServices.ts';

export interface AppInitializerProps {
  /** The start-up work; the real services by default. */
  initialize?: (events: StartEvents) => Promise<void>;
  /** What to show once started. */
  children: ReactNode;
  /**
   * Known before the first drawing that no session is stored: no splash, the first screen shows as
   * soon as the start-up (begun by then, so that what the screen waits for is under way) says so.
   */
  firstScreenNow?: boolean;
}

/** Shown on the splash while the store waits for another tab of the app to let its files go. */
export const otherTabNotice = 'Kestrivan est déjà ouvert dans un autre onglet. Fermez-le pour continuer ici.';

/** Start-up gate: splash while the services open, the error screen with a retry when they fail. */
export function AppInitializer({ initialize = startServices, children, firstScreenNow = false }: AppInitializerProps) {
  const [initialized, setInitialized] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [waitingForOtherTab, setWaitingForOtherTab] = useState(false);
  const mounted = useRef(true);

  const _initialize = useCallback(async () => {
    setError(null);
    setWaitingForOtherTab(false);
    const onLockWait = () => {
      if (mounted.current) setWaitingForOtherTab(true);
    };
    // Without a stored session the sign-in screen shows while the store opens behind it.
    // In a transition: the first screen's drawing yields to the page between its parts.
    const onFirstScreen = () => {
      if (mounted.current) startTransition(() => setInitialized(true));
    };
    try {
      await initialize({ onLockWait, onFirstScreen });
      // In a transition: the started app's first drawing is done in slices.
      if (mounted.current) {
        startTransition(() => {
          setWaitingForOtherTab(false);
          setInitialized(true);
        });
      }
    } catch (failure) {
      debugLog(`Initialization failed: ${String(failure)}`);
      if (mounted.current) setError(String(failure));
    }
  }, [initialize]);

  useEffect(() => {
    mounted.current = true;
    void _initialize();
    return () => {
      mounted.current = false;
    };
  }, [_initialize]);

  if (error !== null) return <InitErrorScreen error={error} onRetry={() => void _initialize()} />;
  if (initialized && !waitingForOtherTab) return children;
  if (firstScreenNow && !waitingForOtherTab) return null;
  return <LoadingShell notice={waitingForOtherTab ? otherTabNotice : null} />;
}

/** Bare shell of the loading view: follows the device's light/dark setting. */
function LoadingShell({ notice }: { notice: string | null }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  useThemeTransition(dark);
  return (
    <MuiThemeProvider theme={dark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <CssBaseline />
      <GlobalStyles styles={themeTransitionStyles} />
      <SplashScreen notice={notice} />
    </MuiThemeProvider>
  );
}
