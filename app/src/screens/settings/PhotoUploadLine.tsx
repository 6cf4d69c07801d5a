import PhotoCamera from '@mui/icons-material/PhotoCameraOutlined';
import { Box, LinearProgress, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { debugLog } from '../../lib/debugLog.ts';
import { SyncService } from '../../services/SyncService.ts';
import { photoProgressText } from '../../services/sync/photoProgress.ts';
import { photoUploadFigures } from '../../services/sync/photoUploads.ts';

const REFRESH_MS = 1000;

function readFigures(): { sent: number; total: number } | null {
  try {
    return photoUploadFigures(SyncService.instance);
  } catch (error) {
    debugLog(`SyncPage: reading the photo uploads failed: ${String(error)}`);
    return null;
  }
}

/**
 * "Photos : 3 / 12 envoyées" with its bar, while photos wait or have just been sent. Photos take
 * long to send on a slow link, so the line follows them every second while some are waiting.
 */
export function PhotoUploadLine({ refresh }: { refresh: number }) {
  const [figures, setFigures] = useState(readFigures);
  useEffect(() => {
    // `refresh` changes after each action of the page: read again then too.
    void refresh;
    setFigures(readFigures());
    const timer = setInterval(() => setFigures(readFigures()), REFRESH_MS);
    return () => clearInterval(timer);
  }, [refresh]);
  if (figures === null || figures.total === 0) return null;
  return (
    <Box data-testid="photo-upload-progress" sx={{ mt: 2 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 0.75 }}>
        <PhotoCamera sx={{ fontSize: 18, color: 'text.secondary' }} />
        <Typography sx={{ fontSize: 14 }}>{photoProgressText(figures)}</Typography>
      </Stack>
      <LinearProgress
        variant="determinate"
        value={Math.round((figures.sent / figures.total) * 100)}
        aria-label={photoProgressText(figures)}
        sx={{ height: 6, borderRadius: 3 }}
      />
    </Box>
  );
}
