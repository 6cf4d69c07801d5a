/*
 * Builds the small drawn pieces of the report (badges, filled rectangles, rules) and holds the
 * page measures. Pieces come back as `Sized`, a node together with the size computed from the font
 * metrics, so that callers can plan the layout before the PDF is built. `questionBadges` builds on
 * `badge`, which lays its text over a `roundedRect`.
 */
import { reportColours as c } from '../../../core/theme/reportColours.ts';
import type { FontMetrics } from './fontMetrics.ts';
import { fitOneLine } from './textLines.ts';

/** A node of the PDF builder's document definition. */
export type PdfNode = { readonly [key: string]: unknown };

export interface ReportFonts {
  readonly regular: FontMetrics;
  readonly bold: FontMetrics;
}

export const FONT_FAMILY = 'Inter';
export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const PAGE_MARGIN = 32;
/**
 * 595.28 − 2 × 32 = 531.28 points.
 */
export const CONTENT_WIDTH = PAGE_WIDTH - 2 * PAGE_MARGIN;

/**
 * The height is calculated, not measured, so any change to a node's margins or font size must be
 * made in its height too.
 */
export interface Sized {
  readonly node: PdfNode;
  readonly width: number;
  readonly height: number;
}

export interface BadgeStyle {
  readonly size: number;
  readonly colour: string;
  readonly fill: string;
  readonly radius: number;
  readonly padX: number;
  readonly padY: number;
}

export const numberBadge: BadgeStyle = {
  size: 10,
  colour: c.numberText,
  fill: c.numberFill,
  radius: 4,
  padX: 8,
  padY: 4,
};
export const categoryBadge: BadgeStyle = {
  size: 10,
  colour: c.categoryText,
  fill: c.categoryFill,
  radius: 4,
  padX: 8,
  padY: 4,
};

export function roundedRect(width: number, height: number, radius: number, colour: string): PdfNode {
  return {
    canvas: [{ type: 'rect', x: 0, y: 0, w: width, h: height, r: radius, color: colour }],
    // Drawn first and out of the flow: the text laid over it gives the block its height.
    relativePosition: { x: 0, y: 0 },
  };
}

export function rule(thickness: number, width = CONTENT_WIDTH): PdfNode {
  return { canvas: [{ type: 'rect', x: 0, y: 0, w: width, h: thickness, color: c.rule }] };
}

/** A one-line bold text on a rounded, filled badge sized to it. */
export function badge(text: string, style: BadgeStyle, fonts: ReportFonts, maxWidth: number): Sized {
  // The text is fitted before it is measured, within what the padding leaves: a limit of 150 with
  // `padX` 10 leaves 130.
  const shown = fitOneLine(text, maxWidth - 2 * style.padX, style.size, fonts.bold);
  const width = fonts.bold.widthOf(shown, style.size) + 2 * style.padX;
  // The same `padY` is the text's margin above and below, which keeps the rectangle as high as the
  // text block over it.
  const height = fonts.bold.lineHeight(style.size) + 2 * style.padY;
  const node = {
    width,
    stack: [
      roundedRect(width, height, style.radius, style.fill),
      {
        text: shown,
        bold: true,
        fontSize: style.size,
        color: style.colour,
        alignment: 'center',
        margin: [0, style.padY, 0, style.padY],
      },
    ],
  };
  return { node, width, height };
}

/** "Q<n>", and the category's badge beside it when there is one. */
export function questionBadges(number: number, category: string | null, fonts: ReportFonts): Sized {
  const numbered = badge(`Q${number}`, numberBadge, fonts, CONTENT_WIDTH);
  const nodes: PdfNode[] = [numbered.node];
  let height = numbered.height;
  if (category !== null && category !== '') {
    // The category gets what the number badge and the gap leave: beside a 40-point badge, 531.28 −
    // 40 − 8 = 483.28.
    const tag = badge(category, categoryBadge, fonts, CONTENT_WIDTH - numbered.width - 8);
    nodes.push(tag.node);
    height = Math.max(height, tag.height);
  }
  return { node: { columns: nodes, columnGap: 8 }, width: CONTENT_WIDTH, height };
}
