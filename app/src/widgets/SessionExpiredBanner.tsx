import { Alert, Box, Button } from '@mui/material';
import { useContext } from 'react';
import { PageStackContext } from '../core/navigation/NavigationContext.tsx';
import { openReconnectDialog } from './ReconnectDialog.tsx';
import { changesText, noSyncOverview } from './syncDisplayStatus.ts';
import { useSyncOverview } from './useSyncOverview.ts';

/** "Session expirée : reconnectez-vous pour envoyer N modifications", while the server refuses the session. */
export function sessionExpiredText(waiting: number): string {
  return `Session expirée : reconnectez-vous pour envoyer ${changesText(waiting)}`;
}

/**
 * Stays at the top of the screen while the server refuses the session, with the action that fixes
 * it; the changes are kept and go once the user has signed in again.
 */
export function SessionExpiredBanner() {
  const [overview] = useSyncOverview(noSyncOverview);
  const stack = useContext(PageStackContext);
  if (!overview.sessionExpired) return null;
  const waiting = overview.pending + overview.failed;
  return (
    <Alert
      data-testid="session-expired-banner"
      severity="warning"
      // The theme toggle floats over the top right corner; the text and the button stay clear of it.
      sx={{ borderRadius: 0, pr: 8 }}
    >
      {sessionExpiredText(waiting)}
      {stack !== null && (
        <Box sx={{ mt: 1 }}>
          <Button
            variant="outlined"
            color="inherit"
            size="small"
            onClick={() => void openReconnectDialog(stack, waiting)}
          >
            Se reconnecter
          </Button>
        </Box>
      )}
    </Alert>
  );
}
