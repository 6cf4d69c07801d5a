import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudDownload from '@mui/icons-material/CloudDownload';
import ErrorIcon from '@mui/icons-material/Error';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Loop from '@mui/icons-material/Loop';
import Sync from '@mui/icons-material/Sync';
import { Box, Card, CircularProgress, List, Stack, Typography, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { usePagePadding } from '../../core/layout/ResponsiveConfig.ts';
import { useTabShown } from '../../core/navigation/TabScope.tsx';
import { debugLog } from '../../lib/debugLog.ts';
import { SyncService } from '../../services/SyncService.ts';
import { readSyncCounts } from '../../widgets/readSyncCounts.ts';
import { SubPageBar } from '../shared/SubPageBar.tsx';
import { PhotoUploadLine } from './PhotoUploadLine.tsx';
import { SettingsRow } from './SettingsRow.tsx';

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

/**
 * The synchronisation sub-page of the settings: counts of waiting and abandoned changes and the
 * three actions. It reads the queue when shown (also when its tab is shown again) and after each
 * of its actions; it has no timer.
 */
function SyncPage({ onBack }: { onBack: () => void }) {
  const padding = usePagePadding();
  const theme = useTheme();
  const [pending, setPending] = useState(0);
  const [failed, setFailed] = useState(0);
  const [busy, setBusy] = useState(false);
  const [refreshed, setRefreshed] = useState(0);
  const mounted = useRef(false);
  const running = useRef(false);

  const _updateCounts = useCallback(() => {
    if (!mounted.current) return;
    const counts = readSyncCounts();
    if (counts !== null) {
      setPending(counts.pending);
      setFailed(counts.failed);
    }
    setBusy(counts?.syncing ?? false);
    setRefreshed((n) => n + 1);
  }, []);

  useEffect(() => {
    mounted.current = true;
    _updateCounts();
    return () => {
      mounted.current = false;
    };
  }, [_updateCounts]);
  // The settings tab keeps this page while others are shown; read the queue again on return.
  useTabShown(_updateCounts);

  const run = useCallback(
    async (name: string, action: (sync: SyncService) => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await action(SyncService.instance);
      } catch (error) {
        // Not shown to the user: the counts tell what is left.
        debugLog(`SyncPage: ${name} failed: ${String(error)}`);
      } finally {
        running.current = false;
        _updateCounts();
      }
    },
    [_updateCounts],
  );

  const _processQueue = () => run('processQueue', (sync) => sync.processQueue());
  const _retryFailed = () => run('retryFailed', (sync) => sync.retryFailed());
  const _pullAll = () => run('pullAll', (sync) => sync.pullAll());

  const arrow = <ChevronRight sx={{ color: 'text.secondary' }} />;
  const canRetry = !busy && failed !== 0;

  return (
    <Box data-testid="sync-page" sx={{ minHeight: '100%' }}>
      <SubPageBar title="Synchronisation" onBack={onBack} />
      <Stack spacing={2} sx={{ p: `${padding}px`, maxWidth: 840, mx: 'auto' }}>
        <Card data-testid="sync-status-card" sx={{ p: 2 }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 2 }}>
            {busy ? (
              <Sync sx={{ color: 'sync.syncing' }} />
            ) : failed === 0 ? (
              <CheckCircle sx={{ color: 'sync.synced' }} />
            ) : (
              <ErrorIcon sx={{ color: 'sync.failed' }} />
            )}
            <Typography sx={{ fontWeight: 700, fontSize: 16 }}>
              {busy ? 'Synchronisation en cours...' : failed === 0 ? 'Synchronisé' : 'Erreurs de synchronisation'}
            </Typography>
          </Stack>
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
        </Card>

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

export { SyncPage as _SyncPage };
