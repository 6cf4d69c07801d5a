import { Box, LinearProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { SyncOverview } from '../services/SyncService.ts';
import { SyncService } from '../services/SyncService.ts';
import { readSyncOverview } from './useSyncOverview.ts';

/** The organisation's data is coming down for the first time on this device. */
export function isFirstPull(overview: SyncOverview): boolean {
  return overview.pulling && overview.lastSyncAt === null;
}

/** Whether the first pull is under way now; lists show `FirstPullProgress` instead of their empty state. */
export function useFirstPull(): boolean {
  // Only the yes/no is kept: the engine speaks at every step of every pass, and a whole list
  // screen must not redraw for each when the answer stays the same.
  const [firstPull, setFirstPull] = useState(false);
  useEffect(() => {
    const refresh = () => {
      const overview = readSyncOverview();
      if (overview !== null) setFirstPull(isFirstPull(overview));
    };
    refresh();
    return SyncService.instance.state.addListener(refresh);
  }, []);
  return firstPull;
}

/** "Téléchargement des données de l'organisation…" with its bar (measured when the pull can tell). */
export function FirstPullProgress() {
  const progress = SyncService.instance.state.pullProgress;
  const value =
    progress !== null && progress.total !== null && progress.total > 0
      ? Math.min(100, Math.round((progress.done * 100) / progress.total))
      : null;
  return (
    <Box data-testid="first-pull-progress" role="status" sx={{ textAlign: 'center', py: 6, px: 2 }}>
      <Typography sx={{ fontWeight: 600, mb: 2 }}>Téléchargement des données de l'organisation…</Typography>
      {value === null ? (
        <LinearProgress aria-label="Téléchargement des données de l'organisation" />
      ) : (
        <LinearProgress variant="determinate" value={value} aria-label="Téléchargement des données de l'organisation" />
      )}
      {value !== null && <Typography sx={{ mt: 1, color: 'text.secondary', fontSize: 13 }}>{`${value} %`}</Typography>}
    </Box>
  );
}
