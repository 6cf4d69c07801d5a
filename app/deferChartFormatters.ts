// uPlot builds a number formatter and reads the time zone through Intl when its module is evaluated.
// The first Intl formatter of a page loads the locale's data: at 4× CPU that made the chart library's
// evaluation one task of 140–220 ms, for formatters the dashboard's chart never calls (its axis labels
// are its own, it has no time scale and no legend). Here they are built on first use instead.
import type { Plugin } from 'vite';

const rewrites: ReadonlyArray<readonly [string, string]> = [
  [
    "const numFormatter = new Intl.NumberFormat(domEnv ? nav.language : 'en-US');\nconst fmtNum = val => numFormatter.format(val);",
    "let numFormatter = null;\nconst fmtNum = val => (numFormatter ??= new Intl.NumberFormat(domEnv ? nav.language : 'en-US')).format(val);",
  ],
  [
    'const localTz = new Intl.DateTimeFormat().resolvedOptions().timeZone;',
    'let localTz = null;\nconst isLocalTz = tz => tz == (localTz ??= new Intl.DateTimeFormat().resolvedOptions().timeZone);',
  ],
  ['else if (tz == localTz)', 'else if (isLocalTz(tz))'],
];

/** uPlot's module text with its formatters built on first use; throws when the text is not the one expected. */
export function deferUplotFormatters(code: string): string {
  let out = code;
  for (const [from, to] of rewrites) {
    const at = out.indexOf(from);
    if (at < 0 || out.indexOf(from, at + from.length) >= 0) {
      throw new Error(
        `uPlot changed: "${from.split('\n')[0]}" is not in its module once; review deferChartFormatters.ts`,
      );
    }
    out = out.slice(0, at) + to + out.slice(at + from.length);
  }
  return out;
}

const uplotModule = /[\\/]node_modules[\\/]uplot[\\/]dist[\\/]uPlot\.esm\.js$/;

export function deferChartFormatters(): Plugin {
  return {
    name: 'kestrivan-defer-chart-formatters',
    transform(code, id) {
      if (!uplotModule.test(id)) return null;
      return { code: deferUplotFormatters(code), map: null };
    },
  };
}
