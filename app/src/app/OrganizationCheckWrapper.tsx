import { Box, CircularProgress, Typography } from '@mui/material';
import { Suspense, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { debugLog } from '../lib/debugLog.ts';
import { useOrganizationProvider, useOrganizationProviderRead } from '../services/organization/OrganizationContext.tsx';
import { MainScreen, OrganizationOnboardingScreen, preloadSignedInScreens } from './signedInScreens.ts';
import { readyServices, startedServices } from './startServices.ts';

export interface OrganizationCheckWrapperProps {
  userId: string;
  token: string;
  onLogout: () => Promise<void>;
}

/** The organisation gate: onboarding until the user has an organisation, then the main screen. */
export function OrganizationCheckWrapper({ userId, token, onLogout }: OrganizationCheckWrapperProps) {
  const provider = useOrganizationProviderRead();
  // Follows the provider: each notification makes the choice below again.
  const { hasOrganization } = useOrganizationProvider();
  const [loading, setLoading] = useState(true);
  const shown = useRef(false);
  const started = useRef(false);

  const _initializeOrganizations = useCallback(async () => {
    void preloadSignedInScreens();
    await provider.initialize();
    // In a transition: the main screen's first drawing yields to the page between its parts.
    if (shown.current) startTransition(() => setLoading(false));
    // Signed in (or back at start-up) with an organisation chosen: send the queue, then pull.
    const ready = readyServices();
    (ready ? ready.sync.syncNow() : startedServices().then(({ sync }) => sync.syncNow())).catch((error: unknown) =>
      debugLog(`Sync after sign-in failed: ${String(error)}`),
    );
  }, [provider]);

  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      void _initializeOrganizations();
    }
    return () => {
      shown.current = false;
    };
  }, [_initializeOrganizations]);

  const _onOrgComplete = () => {
    setLoading(true);
    void _initializeOrganizations();
  };

  if (loading) return <OrganizationsLoading />;
  return (
    <Suspense fallback={<OrganizationsLoading />}>
      {hasOrganization ? (
        <MainScreen onLogout={onLogout} />
      ) : (
        <OrganizationOnboardingScreen userId={userId} token={token} onComplete={_onOrgComplete} />
      )}
    </Suspense>
  );
}

/** The organisation gate's progress page (also while a screen's code loads). */
function OrganizationsLoading() {
  return (
    <Box
      data-testid="organizations-loading"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <CircularProgress />
      <Typography sx={{ color: 'grey.500' }}>Chargement...</Typography>
    </Box>
  );
}
