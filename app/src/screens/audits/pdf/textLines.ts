import type { FontMetrics } from './fontMetrics.ts';

/**
 * Text as the report's typeface can draw it: Inter has no glyph for the narrow no-break space that
 * French formatting produces, tabs become spaces and every line break becomes "\n".
 */
export function drawableText(text: string): string {
  return text
    .replace(/\u202f/g, '\u00a0')
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, ' ');
}

/**
 * Breaks `text` into lines no wider than `width` at `size`: at spaces where it can, inside a word
 * only when the word alone is wider than a line. Line breaks in the text are kept.
 */
export function wrapText(text: string, width: number, size: number, metrics: FontMetrics): string[] {
  const lines: string[] = [];
  for (const paragraph of drawableText(text).split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (metrics.widthOf(candidate, size) <= width) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = '';
      // A word wider than a line is cut where it stops fitting.
      let rest = word;
      while (metrics.widthOf(rest, size) > width) {
        const cut = fittingPrefixLength(rest, width, size, metrics);
        lines.push(rest.slice(0, cut));
        rest = rest.slice(cut);
      }
      line = rest;
    }
    lines.push(line);
  }
  return lines;
}

/** At most `maxLines` lines; the last one kept ends with "…" when lines were dropped. */
export function limitLines(
  lines: readonly string[],
  maxLines: number,
  width: number,
  size: number,
  metrics: FontMetrics,
): string[] {
  if (lines.length <= maxLines) return [...lines];
  const kept = lines.slice(0, maxLines);
  kept[maxLines - 1] = withEllipsis(kept[maxLines - 1] ?? '', width, size, metrics);
  return kept;
}

/** `text` on one line of `width`, shortened with "…" when it does not fit. */
export function fitOneLine(text: string, width: number, size: number, metrics: FontMetrics): string {
  const flat = drawableText(text).replace(/\n/g, ' ');
  if (metrics.widthOf(flat, size) <= width) return flat;
  return withEllipsis(flat, width, size, metrics);
}

function withEllipsis(text: string, width: number, size: number, metrics: FontMetrics): string {
  const room = width - metrics.widthOf('…', size);
  const cut = room <= 0 ? 0 : fittingPrefixLength(text, room, size, metrics, 0);
  return `${text.slice(0, cut).trimEnd()}…`;
}

/**
 * Length (in UTF-16 units, never splitting a code point) of the longest prefix that fits. Widths
 * add up character by character, since the measurements leave kerning out.
 */
function fittingPrefixLength(text: string, width: number, size: number, metrics: FontMetrics, minimum = 1): number {
  let length = 0;
  let used = 0;
  for (const char of text) {
    used += metrics.widthOf(char, size);
    if (used > width) break;
    length += char.length;
  }
  if (length === 0 && minimum > 0) return text.codePointAt(0)! > 0xffff ? 2 : 1;
  return length;
}
