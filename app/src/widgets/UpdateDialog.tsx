/*
 * Shows a release and, once the user accepts, carries out the update in one of two ways: switching
 * to the served web bundle, or downloading the package and passing its path to the installer. The
 * downloading flag, the percentage and the error message drive what is drawn. A reported failure
 * shows a message and makes the buttons usable again, while success leaves them disabled because
 * something else takes over the screen. A ref records whether the dialog is still mounted, so late
 * results do not touch its state.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import Download from '@mui/icons-material/Download';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useCurrentRoute } from '../core/navigation/NavigationContext.tsx';
import { ErrorBanner } from '../core/widgets/ErrorBanner.tsx';
import type { DownloadProgressCallback } from '../services/UpdateService.ts';
import type { VersionInfo } from '../services/VersionInfo.ts';
import type { WebBundleUpdate } from './webBundleUpdate.ts';

export const DOWNLOAD_FAILED = 'Erreur lors du téléchargement. Veuillez réessayer.';
/**
 * Used for a web bundle that cannot be applied as well as for a package that cannot be installed.
 */
export const INSTALL_FAILED = "Erreur lors de l'installation. Veuillez réessayer.";

/** What the dialog needs from `UpdateService`. */
export interface UpdateActions {
  /**
   * Resolves to the path of the stored package, which installApk then takes, or to null when the
   * download failed. Failures are to be reported as null, since the dialog turns only that into a
   * message.
   */
  downloadApk(release: VersionInfo, onProgress: DownloadProgressCallback): Promise<string | null>;
  /**
   * True means the installer has opened, not that the update is finished; false brings up the
   * install message.
   */
  installApk(path: string): Promise<boolean>;
}

export interface UpdateDialogProps {
  release: VersionInfo;
  service: UpdateActions;
  /** Set in a browser: a release that is the served web bundle updates through the service worker. */
  webBundle?: WebBundleUpdate | null;
}

/**
 * Percentage of the download. Without an announced length the manifest's package size stands in;
 * without either the bar stays at 0.
 */
export function progressPercent(received: number, total: number, announcedSize: number): number {
  // A total of 0 or -1 counts as no announced length.
  const whole = total > 0 ? total : announcedSize;
  // Guards the division below: without it, 50 received of 0 would give Infinity and end up as 100.
  if (whole <= 0) return 0;
  // The cap matters when the manifest's size is smaller than the real download: 150 received of
  // 100 would otherwise read 150%.
  return Math.min(100, Math.max(0, Math.round((received * 100) / whole)));
}

/** Offers a newer release: its details, then the download with progress and the hand-over to the installer. */
export function UpdateDialog({ release, service, webBundle = null }: UpdateDialogProps) {
  const route = useCurrentRoute();
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // A ref and not state, because a download started in an earlier render has to see the current
  // value when it finishes.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more in development; without this line the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Puts the dialog back into a state where either button can be pressed; a retry starts from the
  // beginning.
  const fail = (message: string) => {
    if (!shown.current) return;
    setErrorMessage(message);
    setDownloading(false);
  };

  const _startDownload = async () => {
    // Set before the first await, so both buttons are disabled while the work runs and a second
    // press cannot start it twice.
    setDownloading(true);
    setErrorMessage(null);
    // A check that rejects counts as "not the served bundle", and the package route below is
    // taken.
    if (webBundle && (await webBundle.isOwnBundle(release).catch(() => false))) {
      // On success the page reloads into the new bundle.
      if (!(await webBundle.apply().catch(() => false))) fail(INSTALL_FAILED);
      // Leaves here whether or not the switch worked: a bundle that fails to apply does not fall
      // back to the package.
      return;
    }
    // Progress may still be reported after the dialog has gone, hence the check on the ref before
    // setting state.
    const path = await service.downloadApk(release, (received, total) => {
      if (shown.current) setProgress(progressPercent(received, total, release.androidSize));
    });
    if (path === null) {
      fail(DOWNLOAD_FAILED);
      return;
    }
    // When the installer opened, it takes over the screen and the dialog stays as it is behind it.
    if (!(await service.installApk(path))) fail(INSTALL_FAILED);
  };

  return (
    <Box data-testid="update-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <SystemUpdate color="primary" />
        Mise à jour disponible
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 700 }}>Version {release.fullVersion}</Typography>
        <Typography sx={{ color: 'grey.600' }}>Taille: {release.androidSizeFormatted}</Typography>
        {release.releaseNotes !== '' && (
          <Box
            data-testid="update-notes"
            sx={{ bgcolor: 'grey.100', color: 'grey.900', borderRadius: 2, p: 1.5, whiteSpace: 'pre-wrap' }}
          >
            <Typography variant="body2">{release.releaseNotes}</Typography>
          </Box>
        )}
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            bgcolor: 'notice.successFill',
            color: 'notice.onSuccessFill',
            borderRadius: 2,
            p: 1.5,
          }}
        >
          <CheckCircle fontSize="small" sx={{ color: 'notice.successIcon' }} />
          <Typography variant="body2">Vos données seront préservées</Typography>
        </Box>
        {downloading && (
          <Box>
            <LinearProgress variant="determinate" value={progress} aria-label="Progression du téléchargement" />
            <Typography variant="body2" sx={{ textAlign: 'center', mt: 1 }}>
              Téléchargement: {progress}%
            </Typography>
          </Box>
        )}
        {errorMessage !== null && <ErrorBanner message={errorMessage} />}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => route?.close()} disabled={downloading}>
          Plus tard
        </Button>
        <Button
          variant="contained"
          onClick={() => void _startDownload()}
          disabled={downloading}
          startIcon={downloading ? <CircularProgress size={16} color="inherit" /> : <Download />}
        >
          {downloading ? 'Téléchargement...' : 'Mettre à jour'}
        </Button>
      </DialogActions>
    </Box>
  );
}
