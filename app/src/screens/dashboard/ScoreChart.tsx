import { Box, Card, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import { debugLog } from '../../lib/debugLog.ts';
import { nextTask } from '../../lib/nextTask.ts';
import type { MonthlyScorePoint } from './dashboardFigures.ts';

/** Height of the whole card. */
export const CHART_CARD_HEIGHT = 200;
const titleHeight = 44;

/** Whether this environment draws on canvas (test DOMs do not). */
function canDraw(): boolean {
  return typeof CanvasRenderingContext2D === 'function' && typeof ResizeObserver === 'function';
}

/** The "Évolution des scores" card. The chart library is loaded the first time a chart is drawn. */
export function ScoreChart({ points }: { points: readonly MonthlyScorePoint[] }) {
  const theme = useTheme();
  const target = useRef<HTMLDivElement>(null);
  const line = theme.palette.primary.main;
  const axis = theme.palette.text.secondary;
  // The points are recomputed on every draw of the page; redraw the chart only when they change.
  const pointsKey = JSON.stringify(points);

  useEffect(() => {
    const element = target.current;
    if (element === null || !canDraw()) return;
    const shown: readonly MonthlyScorePoint[] = JSON.parse(pointsKey);
    let disposed = false;
    let destroy: (() => void) | null = null;
    import('./uplotChart.ts')
      .then(async ({ drawScoreChart }) => {
        // The library's first evaluation is one task; the drawing takes the next.
        await nextTask();
        if (disposed) return;
        const size = () => ({ width: Math.max(0, Math.floor(element.clientWidth)), height: element.clientHeight });
        const initial = size();
        const chart = drawScoreChart(
          element,
          shown,
          { line, area: alpha(line, 0.18), axis },
          initial.width,
          initial.height,
        );
        const observer = new ResizeObserver(() => {
          const next = size();
          if (next.width > 0) chart.resize(next.width, next.height);
        });
        observer.observe(element);
        destroy = () => {
          observer.disconnect();
          chart.destroy();
        };
      })
      .catch((error: unknown) => debugLog(`Dashboard: the score chart could not be drawn: ${String(error)}`));
    return () => {
      disposed = true;
      destroy?.();
    };
  }, [pointsKey, line, axis]);

  return (
    <Card sx={{ height: CHART_CARD_HEIGHT, p: 2, pb: 1, display: 'flex', flexDirection: 'column' }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, height: titleHeight - 16, flexShrink: 0 }}>
        Évolution des scores
      </Typography>
      <Box
        ref={target}
        data-testid="score-chart"
        data-points={pointsKey}
        sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}
      />
    </Card>
  );
}
