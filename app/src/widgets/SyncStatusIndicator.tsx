import { Box, ButtonBase, CircularProgress, Tooltip, Typography, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useCallback, useContext, useRef } from 'react';
import { PageStackContext } from '../core/navigation/NavigationContext.tsx';
import { debugLog } from '../lib/debugLog.ts';
import { SyncService } from '../services/SyncService.ts';
import { openReconnectDialog } from './ReconnectDialog.tsx';
import {
  noSyncOverview,
  SyncDisplayStatus,
  SyncDisplayStatusExtension,
  syncBadgeCount,
  syncDisplayStatus,
  syncStatusLabel,
  syncTooltip,
} from './syncDisplayStatus.ts';
import { SyncStatusIcon } from './syncStatusIcon.tsx';
import { useSyncOverview } from './useSyncOverview.ts';

/** How often the indicator reads the queue again (besides the engine's own notices). */
export const SYNC_INDICATOR_REFRESH_MS = 5000;

/**
 * The pill that tells the truth about the device: changes waiting, being sent or abandoned, no
 * connection, an expired session, data never pulled. It follows the engine and reads the queue
 * every 5 seconds; a tap does the useful thing: sign in again, retry abandoned changes, send what
 * waits, or pull from the server.
 */
export function SyncStatusIndicator() {
  const [overview, _updateCounts] = useSyncOverview(noSyncOverview, SYNC_INDICATOR_REFRESH_MS);
  const latest = useRef(overview);
  latest.current = overview;
  const stack = useContext(PageStackContext);
  const tapping = useRef(false);

  const _handleTap = useCallback(async () => {
    // One tap action at a time: a second pull started on top of the first would only repeat it.
    if (tapping.current) return;
    tapping.current = true;
    const shown = latest.current;
    const sync = SyncService.instance;
    try {
      if (shown.sessionExpired && stack !== null) await openReconnectDialog(stack, shown.pending + shown.failed);
      else if (shown.failed >= 1) await sync.retryFailed();
      else if (shown.pending === 0) await sync.pull();
      else await sync.processQueue();
      _updateCounts();
    } catch (error) {
      // The periodic refresh goes on; this tap's refresh is skipped.
      debugLog(`SyncStatusIndicator: sync action failed: ${String(error)}`);
    } finally {
      tapping.current = false;
    }
  }, [_updateCounts, stack]);

  const status = syncDisplayStatus(overview);
  const theme = useTheme();
  const colour = SyncDisplayStatusExtension.color(status, theme);
  const textColour = SyncDisplayStatusExtension.textColor(status, theme);
  const badge = syncBadgeCount(overview);

  return (
    <Tooltip title={syncTooltip(overview)}>
      <ButtonBase
        data-testid="sync-status-indicator"
        data-status={status}
        onClick={() => void _handleTap()}
        sx={{
          gap: 0.75,
          px: 1.25,
          py: 0.625,
          borderRadius: 999,
          bgcolor: alpha(colour, 0.12),
          border: `1px solid ${alpha(colour, 0.4)}`,
          boxShadow: `0 2px 8px ${alpha(colour, 0.18)}`,
        }}
      >
        {status === SyncDisplayStatus.syncing ? (
          <CircularProgress size={14} thickness={5} sx={{ color: colour }} aria-label="Synchronisation en cours" />
        ) : (
          <SyncStatusIcon status={status} sx={{ fontSize: 16, color: colour }} />
        )}
        <Typography component="span" sx={{ fontSize: 12, fontWeight: 600, color: textColour, lineHeight: 1.4 }}>
          {syncStatusLabel(status, overview)}
        </Typography>
        {badge !== null && (
          <Box
            component="span"
            data-testid="sync-status-badge"
            sx={{
              minWidth: 18,
              height: 18,
              px: 0.5,
              borderRadius: 9,
              bgcolor: colour,
              color: theme.palette.tone.onTone,
              fontSize: 11,
              fontWeight: 700,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {badge}
          </Box>
        )}
      </ButtonBase>
    </Tooltip>
  );
}
