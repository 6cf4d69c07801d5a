import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { MonthlyScorePoint } from './dashboardFigures.ts';

export interface ScoreChartStyle {
  readonly line: string;
  readonly area: string;
  readonly axis: string;
}

export interface DrawnChart {
  resize(width: number, height: number): void;
  destroy(): void;
}

/**
 * The score trend with uPlot: one line with a dot at each point and the area under it shaded; no
 * grid, no axis titles, no border. The x positions carry no calendar meaning, so that axis shows
 * no values; scores run from 0 to 100.
 */
export function drawScoreChart(
  target: HTMLElement,
  points: readonly MonthlyScorePoint[],
  style: ScoreChartStyle,
  width: number,
  height: number,
): DrawnChart {
  const xs = points.map((point) => point.x);
  const ys = points.map((point) => point.y);
  const options: uPlot.Options = {
    width,
    height,
    legend: { show: false },
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: false, range: (_chart, min, max) => (min === max ? [min - 1, max + 1] : [min - 0.25, max + 0.25]) },
      y: { range: [0, 100] },
    },
    axes: [
      { show: false },
      {
        stroke: style.axis,
        size: 40,
        gap: 4,
        grid: { show: false },
        ticks: { show: false },
        splits: () => [0, 25, 50, 75, 100],
        values: (_chart, splits) => splits.map((value) => `${value}%`),
      },
    ],
    series: [
      {},
      {
        stroke: style.line,
        width: 3,
        fill: style.area,
        points: { show: true, size: 9, width: 2, stroke: style.line, fill: style.line },
      },
    ],
  };
  const chart = new uPlot(options, [xs, ys], target);
  return {
    resize: (nextWidth, nextHeight) => chart.setSize({ width: nextWidth, height: nextHeight }),
    destroy: () => chart.destroy(),
  };
}
