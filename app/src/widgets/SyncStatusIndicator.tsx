import { Box, ButtonBase, CircularProgress, Tooltip, Typography, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { debugLog } from '../lib/debugLog.ts';
import { type SyncCounts, SyncService } from '../services/SyncService.ts';
import { readSyncCounts } from './readSyncCounts.ts';
import {
  noSyncCounts,
  SyncDisplayStatusExtension,
  syncBadgeCount,
  syncDisplayStatus,
  syncStatusLabel,
  syncTooltip,
} from './syncDisplayStatus.ts';
import { SyncStatusIcon } from './syncStatusIcon.tsx';

/** How often the indicator reads the queue again. */
export const SYNC_INDICATOR_REFRESH_MS = 5000;

/**
 * The pill that shows whether changes wait, are being sent or were abandoned. It reads the queue
 * every 5 seconds; a tap retries abandoned changes, pulls from the server when nothing waits, or
 * sends what waits.
 */
export function SyncStatusIndicator() {
  const [counts, setCounts] = useState<SyncCounts>(noSyncCounts);
  const latestCounts = useRef(counts);
  const mounted = useRef(false);
  const tapping = useRef(false);

  const _updateCounts = useCallback(() => {
    if (!mounted.current) return;
    const next = readSyncCounts();
    if (next === null) return;
    latestCounts.current = next;
    setCounts(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    _updateCounts();
    const timer = setInterval(_updateCounts, SYNC_INDICATOR_REFRESH_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [_updateCounts]);

  const _handleTap = useCallback(async () => {
    // One tap action at a time: a second pull started on top of the first would only repeat it.
    if (tapping.current) return;
    tapping.current = true;
    const { failed, pending } = latestCounts.current;
    const sync = SyncService.instance;
    try {
      if (failed >= 1) await sync.retryFailed();
      else if (pending === 0) await sync.pullAll();
      else await sync.processQueue();
      _updateCounts();
    } catch (error) {
      // The periodic refresh goes on; this tap's refresh is skipped.
      debugLog(`SyncStatusIndicator: sync action failed: ${String(error)}`);
    } finally {
      tapping.current = false;
    }
  }, [_updateCounts]);

  const status = syncDisplayStatus(counts);
  const theme = useTheme();
  const colour = SyncDisplayStatusExtension.color(status, theme);
  const textColour = SyncDisplayStatusExtension.textColor(status, theme);
  const badge = syncBadgeCount(counts);

  return (
    <Tooltip title={syncTooltip(counts)}>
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
        {counts.syncing ? (
          <CircularProgress size={14} thickness={5} sx={{ color: colour }} aria-label="Synchronisation en cours" />
        ) : (
          <SyncStatusIcon status={status} sx={{ fontSize: 16, color: colour }} />
        )}
        <Typography component="span" sx={{ fontSize: 12, fontWeight: 600, color: textColour, lineHeight: 1.4 }}>
          {syncStatusLabel(status, counts)}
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
