import Add from '@mui/icons-material/Add';
import Assessment from '@mui/icons-material/Assessment';
import EditNote from '@mui/icons-material/EditNote';
import HourglassTop from '@mui/icons-material/HourglassTop';
import Inbox from '@mui/icons-material/Inbox';
import TaskAlt from '@mui/icons-material/TaskAlt';
import { Box, Fab, Stack, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, startTransition, useCallback, useEffect, useState } from 'react';
import { usePagePadding } from '../../core/layout/ResponsiveConfig.ts';
import { useTabShown } from '../../core/navigation/TabScope.tsx';
import { useForegroundRefresh } from '../../core/navigation/useForegroundRefresh.ts';
import { debugLog } from '../../lib/debugLog.ts';
import type { AuditStats, LocalRecord } from '../../store/index.ts';
import { StoreService } from '../../store/index.ts';
import { FirstPullProgress, useFirstPull } from '../../widgets/FirstPullProgress.tsx';
import { SyncStatusIndicator } from '../../widgets/SyncStatusIndicator.tsx';
import { useSyncWrites } from '../../widgets/useSyncWrites.ts';
import { AuditFillScreen, CreateAuditScreen } from '../lazyScreens.ts';
import { _AuditCard } from './AuditCard.tsx';
import { _formatDate, averageScoreText, monthlyScorePoints, statText } from './dashboardFigures.ts';
import { entrance, entranceDelays } from './entrance.ts';
import { ScoreBanner } from './ScoreBanner.tsx';
import { ScoreChart } from './ScoreChart.tsx';
import { _StatCard } from './StatCard.tsx';

/** Height of the main screen's bottom navigation bar, which the floating button stays above. */
const bottomBarHeight = 56;
/** How many recently changed audits the page lists. */
export const RECENT_AUDITS = 5;

export interface DashboardScreenProps {
  /** The main screen's `_navigateToPage`. */
  readonly navigateToPage: (page: ReactNode) => Promise<boolean>;
}

/** The store's figures, or null when it cannot give them. */
function readStats(): AuditStats | null {
  try {
    return StoreService.instance.getAuditStats();
  } catch (error) {
    debugLog(`Error loading stats: ${String(error)}`);
    return null;
  }
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The first tab: counts of the organisation's audits, their average score, the trend of scores
 * and the most recently changed audits. Everything comes from the local store.
 */
export function DashboardScreen({ navigateToPage }: DashboardScreenProps) {
  const theme = useTheme();
  const padding = usePagePadding();
  // The store keeps the figures as it writes: the first drawing shows them at once.
  const [stats, setStats] = useState<AuditStats | null>(readStats);
  const [, setDrawCount] = useState(0);
  // The first drawing holds the header and the tiles; the rest, which fades in later anyway, follows.
  const [restShown, setRestShown] = useState(false);
  useEffect(() => startTransition(() => setRestShown(true)), []);

  const _loadStats = useCallback(() => {
    const read = readStats();
    // On a failure the tiles keep what they showed; nothing is shown to the user.
    if (read !== null) setStats(read);
    // Draw again even when the figures are the same: the chart and the list read the store afresh.
    setDrawCount((count) => count + 1);
  }, []);

  useForegroundRefresh(_loadStats);
  useTabShown(_loadStats);
  // What a pull or a pass wrote shows at once, without leaving the tab.
  useSyncWrites(_loadStats);
  const firstPull = useFirstPull();

  const _openAudit = async (audit: LocalRecord) => {
    await navigateToPage(
      <AuditFillScreen
        auditId={String(audit['id'])}
        templateId={String(audit['template_id'] ?? '')}
        title={textOf(audit['title']) ?? 'Audit'}
        readOnly={audit['status'] === 'completed'}
      />,
    );
    _loadStats();
  };

  const _newAudit = async () => {
    await navigateToPage(<CreateAuditScreen onFillClosed={_loadStats} />);
    _loadStats();
  };

  // Figures the store keeps as it writes: reading them costs what they show, not the audits held.
  let recent: LocalRecord[] = [];
  let points = monthlyScorePoints([]);
  if (restShown) {
    try {
      recent = StoreService.instance.getRecentAudits(RECENT_AUDITS);
      points = monthlyScorePoints(StoreService.instance.getMonthlyScores());
    } catch (error) {
      debugLog(`Error loading stats: ${String(error)}`);
    }
  }

  const tiles = [
    {
      label: 'Total Audits',
      value: statText(stats, 'total'),
      icon: <Assessment />,
      accent: theme.palette.primary.main,
    },
    {
      label: 'Terminés',
      value: statText(stats, 'completed'),
      icon: <TaskAlt />,
      accent: theme.palette.auditStatus.completed,
    },
    {
      label: 'En cours',
      value: statText(stats, 'in_progress'),
      icon: <HourglassTop />,
      accent: theme.palette.auditStatus.in_progress,
    },
    {
      label: 'Brouillons',
      value: statText(stats, 'draft'),
      icon: <EditNote />,
      accent: theme.palette.auditStatus.draft,
    },
  ];

  return (
    <Box data-testid="dashboard-screen" sx={{ minHeight: 'calc(100% + 1px)' }}>
      <Stack spacing={2} sx={{ p: `${padding}px`, pt: `${padding + 8}px`, pb: '112px', maxWidth: 1200, mx: 'auto' }}>
        <Box>
          <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700 }}>
            Dashboard
          </Typography>
          <Typography sx={{ color: 'text.secondary' }}>Bienvenue sur Kestrivan</Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <SyncStatusIndicator />
        </Box>

        <Box sx={{ containerType: 'inline-size' }}>
          <Box
            data-testid="stat-grid"
            sx={{
              display: 'grid',
              gap: '12px',
              gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
              // More than 800 px available: the four tiles share one row.
              '@container (min-width: 801px)': { gridTemplateColumns: 'repeat(4, minmax(0, 1fr))' },
            }}
          >
            {tiles.map((tile, index) => (
              <Box key={tile.label} sx={entrance(entranceDelays.statTile(index))}>
                <_StatCard {...tile} />
              </Box>
            ))}
          </Box>
        </Box>
        {restShown && (
          <>
            <Box sx={entrance(entranceDelays.scoreBanner)}>
              <ScoreBanner value={averageScoreText(stats)} />
            </Box>
            <Box sx={entrance(entranceDelays.chart)}>
              <ScoreChart points={points} />
            </Box>

            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, pt: 1 }}>
              Audits Récents
            </Typography>
            {recent.length === 0 && firstPull ? (
              <FirstPullProgress />
            ) : recent.length === 0 ? (
              <Stack
                spacing={1}
                sx={{
                  alignItems: 'center',
                  py: 4,
                  color: 'text.secondary',
                  ...entrance(entranceDelays.recentAudit(0)),
                }}
              >
                <Inbox sx={{ fontSize: 48 }} />
                <Typography>Aucun audit pour le moment</Typography>
              </Stack>
            ) : (
              <Stack spacing={1}>
                {recent.map((audit, index) => (
                  <Box key={String(audit['id'])} sx={entrance(entranceDelays.recentAudit(index))}>
                    <_AuditCard
                      title={textOf(audit['title']) ?? 'Audit'}
                      status={typeof audit['status'] === 'string' ? audit['status'] : 'draft'}
                      score={typeof audit['score'] === 'number' ? audit['score'] : null}
                      date={_formatDate(audit['updated_at'])}
                      onTap={() => void _openAudit(audit)}
                    />
                  </Box>
                ))}
              </Stack>
            )}
          </>
        )}
      </Stack>

      <Fab
        variant="extended"
        color="primary"
        onClick={() => void _newAudit()}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: `calc(env(safe-area-inset-bottom, 0px) + ${bottomBarHeight + 16}px)`,
        }}
      >
        <Add sx={{ mr: 1 }} />
        Nouvel audit
      </Fab>
    </Box>
  );
}
