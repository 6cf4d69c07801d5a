/*
 * Shows the state of synchronisation and starts a queue run, a retry of failed changes or a full
 * pull. One overview object from useSyncOverview feeds the status line, the two counts, the
 * waiting reason and the list of failed changes, so they describe the same reading. The three
 * actions go through run, which accepts one at a time and ends by reading the counts again. An
 * action's error goes to the debug log, and the user learns the outcome from the refreshed
 * overview.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudDownload from '@mui/icons-material/CloudDownload';
import CloudOff from '@mui/icons-material/CloudOff';
import CloudQueue from '@mui/icons-material/CloudQueue';
import ErrorIcon from '@mui/icons-material/Error';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Loop from '@mui/icons-material/Loop';
import Sync from '@mui/icons-material/Sync';
import { Box, Card, CircularProgress, List, Stack, Typography, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { usePagePadding } from '../../core/layout/ResponsiveConfig.ts';
import { useTabShown } from '../../core/navigation/TabScope.tsx';
import { debugLog } from '../../lib/debugLog.ts';
import { type SyncOverview, SyncService } from '../../services/SyncService.ts';
import { SessionExpiredBanner } from '../../widgets/SessionExpiredBanner.tsx';
import { noSyncOverview, SyncDisplayStatus, syncDisplayStatus } from '../../widgets/syncDisplayStatus.ts';
import { useSyncOverview } from '../../widgets/useSyncOverview.ts';
import { lastSyncText } from '../shared/relativeTime.ts';
import { SubPageBar } from '../shared/SubPageBar.tsx';
import { FailedChanges, WaitingReason } from './FailedChanges.tsx';
import { PhotoUploadLine } from './PhotoUploadLine.tsx';
import { SettingsRow } from './SettingsRow.tsx';

/** The page reads again this often, so "il y a 2 min" moves on. */
const CLOCK_MS = 30_000;

/**
 * The colour goes through alpha, which has to parse a real colour value. Callers therefore pass
 * theme.palette.sync.pending and the like, not the 'sync.pending' path that sx accepts elsewhere
 * on this page.
 */
function CountBox({
  value,
  caption,
  colour,
  testId,
}: {
  value: number;
  caption: string;
  colour: string;
  testId: string;
}) {
  return (
    <Box sx={{ flex: 1, p: 1.5, borderRadius: 2, bgcolor: alpha(colour, 0.1), textAlign: 'center' }}>
      <Typography data-testid={testId} sx={{ fontSize: 28, fontWeight: 700, color: colour, lineHeight: 1.2 }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{caption}</Typography>
    </Box>
  );
}

/** The bold line of the status card, with its icon, for what the device is in. */
function statusLine(overview: SyncOverview, busy: boolean): { text: string; icon: ReactNode } {
  // Work in progress wins over any other state: a retry started with 3 failed changes shows "en
  // cours", and the error line can come back only once busy is false.
  if (busy) return { text: 'Synchronisation en cours...', icon: <Sync sx={{ color: 'sync.syncing' }} /> };
  switch (syncDisplayStatus(overview)) {
    case SyncDisplayStatus.expired:
      return { text: 'Session expirée', icon: <ErrorIcon sx={{ color: 'sync.failed' }} /> };
    case SyncDisplayStatus.failed:
      return { text: 'Erreurs de synchronisation', icon: <ErrorIcon sx={{ color: 'sync.failed' }} /> };
    case SyncDisplayStatus.offline:
      return { text: 'Hors ligne', icon: <CloudOff sx={{ color: 'sync.offline' }} /> };
    case SyncDisplayStatus.pending:
      return { text: 'Modifications en attente', icon: <AccessTime sx={{ color: 'sync.pending' }} /> };
    case SyncDisplayStatus.notSynced:
      // One status covers two situations, told apart by lastSyncAt: null means no sync time is
      // known, while a time means there was an earlier success and the latest retrieval did not
      // work.
      return overview.lastSyncAt === null
        ? { text: 'Jamais synchronisé', icon: <CloudQueue sx={{ color: 'sync.offline' }} /> }
        : { text: 'Dernière récupération échouée', icon: <CloudQueue sx={{ color: 'sync.offline' }} /> };
    // A status without its own case lands here and reads as "Synchronisé", so a new member of
    // SyncDisplayStatus needs a case above to be shown as anything else.
    default:
      return { text: 'Synchronisé', icon: <CheckCircle sx={{ color: 'sync.synced' }} /> };
  }
}

/**
 * The synchronisation sub-page of the settings: what the device is in (said honestly: offline,
 * session expired, never pulled), the counts of waiting and abandoned changes, the time of the
 * last successful sync, each abandoned change with its last error, and the three actions. It
 * follows the engine, and reads the queue again when its tab is shown again.
 */
function SyncPage({ onBack }: { onBack: () => void }) {
  const padding = usePagePadding();
  const theme = useTheme();
  const [overview, _updateCounts] = useSyncOverview(noSyncOverview, CLOCK_MS);
  // Covers the actions started from this page. The syncing and pulling flags of the overview cover
  // work that the engine reports, and busy joins the three.
  const [running, setRunning] = useState(false);
  // Only the change of this number matters, not its value: it goes to PhotoUploadLine as its
  // refresh prop, so that line gets a new prop after each action, failed ones included.
  const [refreshed, setRefreshed] = useState(0);
  // Holds the same fact as running, but changes at once. Two quick clicks can both come before the
  // next render, when running still reads false; the ref makes the second one return.
  const runningRef = useRef(false);
  const { pending, failed } = overview;
  const busy = running || overview.syncing || overview.pulling;

  // The settings tab keeps this page while others are shown; read the queue again on return.
  useTabShown(_updateCounts);

  // The name serves the log message only. The callback depends on _updateCounts alone, because the
  // ref and the state setters keep their identity between renders.
  const run = useCallback(
    async (name: string, action: (sync: SyncService) => Promise<void>) => {
      // A second request is dropped, not queued. This check knows only about runs of this page;
      // when the engine is busy by itself, the disabled rows hold the user back.
      if (runningRef.current) return;
      runningRef.current = true;
      setRunning(true);
      try {
        // The service is looked up inside the try, so a failure to get it is logged and cleaned up
        // like a failure of the action.
        await action(SyncService.instance);
      } catch (error) {
        // The status card and the list say what is left and why.
        debugLog(`SyncPage: ${name} failed: ${String(error)}`);
      } finally {
        // Runs after success and failure alike; without it, one failed action would leave the page
        // refusing further ones. The counter uses the updater form so that run need not depend on
        // refreshed.
        runningRef.current = false;
        setRunning(false);
        setRefreshed((n) => n + 1);
        _updateCounts();
      }
    },
    [_updateCounts],
  );

  // run catches what the action throws, so the click handlers can discard these promises with void
  // without leaving the action's error as an unhandled rejection.
  const _processQueue = () => run('processQueue', (sync) => sync.processQueue());
  const _retryFailed = () => run('retryFailed', (sync) => sync.retryFailed());
  const _pullAll = () => run('pullAll', (sync) => sync.pull({ full: true }));
  const line = statusLine(overview, busy);

  const arrow = <ChevronRight sx={{ color: 'text.secondary' }} />;
  // With 3 failed changes and nothing running this is true; it is false during a run, and false
  // when failed is 0. The row then stays visible, but disabled and without its arrow.
  const canRetry = !busy && failed !== 0;

  // The padding is written as a px string because sx multiplies a bare number by the theme
  // spacing: with the default of 8, a padding of 16 would come out as 128px.
  return (
    <Box data-testid="sync-page" sx={{ minHeight: '100%' }}>
      <SubPageBar title="Synchronisation" onBack={onBack} />
      <Stack spacing={2} sx={{ p: `${padding}px`, maxWidth: 840, mx: 'auto' }}>
        <Card data-testid="sync-status-card" sx={{ p: 2 }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 0.5 }}>
            {line.icon}
            <Typography data-testid="sync-status-line" sx={{ fontWeight: 700, fontSize: 16 }}>
              {line.text}
            </Typography>
          </Stack>
          <Typography data-testid="sync-last-time" sx={{ fontSize: 13, color: 'text.secondary', mb: 2 }}>
            {lastSyncText(overview.lastSyncAt)}
          </Typography>
          <Stack direction="row" spacing={1.5}>
            <CountBox
              value={pending}
              caption="En attente"
              colour={theme.palette.sync.pending}
              testId="sync-count-pending"
            />
            <CountBox value={failed} caption="Échoués" colour={theme.palette.sync.failed} testId="sync-count-failed" />
          </Stack>
          <PhotoUploadLine refresh={refreshed} />
          <WaitingReason overview={overview} />
        </Card>

        {overview.sessionExpired && (
          <Box sx={{ borderRadius: 2, overflow: 'hidden' }}>
            <SessionExpiredBanner />
          </Box>
        )}
        <FailedChanges overview={overview} busy={busy} onRetry={() => void _retryFailed()} />

        <Typography component="h2" sx={{ fontSize: 14, fontWeight: 700, color: 'text.secondary', pt: 1 }}>
          Actions
        </Typography>
        <Card>
          <List disablePadding>
            <SettingsRow
              icon={<Sync />}
              title="Synchroniser maintenant"
              subtitle="Envoyer les données en attente"
              trailing={busy ? <CircularProgress size={20} aria-label="Synchronisation en cours" /> : arrow}
              onClick={() => void _processQueue()}
              disabled={busy}
            />
            <SettingsRow
              ruled
              icon={<Loop sx={{ color: failed >= 1 ? 'sync.failed' : 'inherit' }} />}
              title="Réessayer les échoués"
              subtitle={`${failed} élément(s) en erreur`}
              trailing={canRetry ? arrow : null}
              onClick={() => void _retryFailed()}
              disabled={!canRetry}
            />
            <SettingsRow
              ruled
              icon={<CloudDownload />}
              title="Récupérer les données"
              subtitle="Télécharger depuis le serveur"
              trailing={busy ? null : arrow}
              onClick={() => void _pullAll()}
              disabled={busy}
            />
          </List>
        </Card>

        <Box
          sx={(theme) => ({
            display: 'flex',
            gap: 1.5,
            alignItems: 'flex-start',
            p: 2,
            borderRadius: 2,
            bgcolor: alpha(theme.palette.info.main, 0.1),
          })}
        >
          <InfoOutlined sx={{ color: 'info.main' }} />
          <Typography sx={{ fontSize: 14 }}>
            Les données sont automatiquement synchronisées quand une connexion internet est disponible.
          </Typography>
        </Box>
      </Stack>
    </Box>
  );
}

/**
 * Importers must use the name _SyncPage; the plain name exists only inside this module.
 */
export { SyncPage as _SyncPage };
