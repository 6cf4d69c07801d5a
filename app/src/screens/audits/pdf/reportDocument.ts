import { reportColours } from '../../../core/theme/reportColours.ts';
import type { FontMetrics } from './fontMetrics.ts';
import { _formatAnswer, type ReportAnswer } from './formatAnswer.ts';
import { fitOneLine, limitLines, wrapText } from './textLines.ts';

export interface ReportQuestion {
  readonly type: string;
  /** The question's text; empty or missing prints "Question sans texte". */
  readonly text: string | null;
  readonly category: string | null;
  readonly answer: ReportAnswer;
}

export interface ReportContent {
  readonly title: string;
  /** The audit's stored score; no badge when null. */
  readonly score: number | null;
  /** "dd/MM/yyyy HH:mm". */
  readonly exportedAt: string;
  readonly questions: readonly ReportQuestion[];
}

export interface ReportFonts {
  readonly regular: FontMetrics;
  readonly bold: FontMetrics;
}

/** A node of the PDF builder's document definition. */
export type PdfNode = { readonly [key: string]: unknown };

export const FONT_FAMILY = 'Inter';
export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const PAGE_MARGIN = 32;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * PAGE_MARGIN;
/** The header repeats on every page, so a long title is cut after this many lines. */
const MAX_TITLE_LINES = 3;

interface Sized {
  readonly node: PdfNode;
  readonly width: number;
  readonly height: number;
}

interface BadgeStyle {
  readonly size: number;
  readonly colour: string;
  readonly fill: string;
  readonly radius: number;
  readonly padX: number;
  readonly padY: number;
}

const c = reportColours;
const scoreBadge: BadgeStyle = { size: 16, colour: c.onScoreFill, fill: c.scoreFill, radius: 20, padX: 16, padY: 8 };
const numberBadge: BadgeStyle = { size: 10, colour: c.numberText, fill: c.numberFill, radius: 4, padX: 8, padY: 4 };
const categoryBadge: BadgeStyle = {
  size: 10,
  colour: c.categoryText,
  fill: c.categoryFill,
  radius: 4,
  padX: 8,
  padY: 4,
};

const answerBox = {
  size: 11,
  fill: c.answerFill,
  radius: 8,
  padding: 12,
  answered: c.answered,
  unanswered: c.unanswered,
};

function roundedRect(width: number, height: number, radius: number, colour: string): PdfNode {
  return {
    canvas: [{ type: 'rect', x: 0, y: 0, w: width, h: height, r: radius, color: colour }],
    // Drawn first and out of the flow: the text laid over it gives the block its height.
    relativePosition: { x: 0, y: 0 },
  };
}

function rule(thickness: number): PdfNode {
  return { canvas: [{ type: 'rect', x: 0, y: 0, w: CONTENT_WIDTH, h: thickness, color: reportColours.rule }] };
}

/** A one-line bold text on a rounded, filled badge sized to it. */
function badge(text: string, style: BadgeStyle, fonts: ReportFonts, maxWidth: number): Sized {
  const shown = fitOneLine(text, maxWidth - 2 * style.padX, style.size, fonts.bold);
  const width = fonts.bold.widthOf(shown, style.size) + 2 * style.padX;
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

function header(content: ReportContent, fonts: ReportFonts): Sized {
  const score = content.score === null ? null : badge(`${content.score}%`, scoreBadge, fonts, CONTENT_WIDTH / 2);
  const gap = 16;
  const titleWidth = CONTENT_WIDTH - (score === null ? 0 : score.width + gap);
  const titleLines = limitLines(
    wrapText(content.title, titleWidth, 24, fonts.bold),
    MAX_TITLE_LINES,
    titleWidth,
    24,
    fonts.bold,
  );
  const titleHeight = titleLines.length * fonts.bold.lineHeight(24);
  const rowHeight = Math.max(titleHeight, score?.height ?? 0);
  const row: PdfNode[] = [
    {
      width: '*',
      text: titleLines.join('\n'),
      bold: true,
      fontSize: 24,
      margin: [0, (rowHeight - titleHeight) / 2, 0, 0],
    },
  ];
  if (score !== null) row.push({ ...score.node, margin: [0, (rowHeight - score.height) / 2, 0, 0] });
  const node = {
    margin: [PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN, 0],
    stack: [
      { columns: row, columnGap: gap },
      { text: `Exporté le ${content.exportedAt}`, fontSize: 12, color: c.secondaryText, margin: [0, 8, 0, 0] },
      { ...rule(1), margin: [0, 16, 0, 16] },
    ],
  };
  const height = rowHeight + 8 + fonts.regular.lineHeight(12) + 16 + 1 + 16;
  return { node, width: CONTENT_WIDTH, height };
}

function footerHeight(fonts: ReportFonts): number {
  return 0.5 + 4 + fonts.regular.lineHeight(10);
}

function footer(page: number, pages: number): PdfNode {
  return {
    margin: [PAGE_MARGIN, 0, PAGE_MARGIN, 0],
    stack: [
      rule(0.5),
      {
        columns: [{ text: "Kestrivan - Rapport d'audit" }, { text: `Page ${page} sur ${pages}`, alignment: 'right' }],
        margin: [0, 4, 0, 0],
        fontSize: 10,
        color: c.faintText,
      },
    ],
  };
}

function answerBoxes(
  lines: readonly string[],
  colour: string,
  firstCapacity: number,
  capacity: number,
  fonts: ReportFonts,
) {
  const lineHeight = fonts.regular.lineHeight(answerBox.size);
  const boxes: PdfNode[] = [];
  for (let start = 0; start < lines.length; ) {
    const take = boxes.length === 0 ? firstCapacity : capacity;
    const part = lines.slice(start, start + take);
    start += take;
    const height = part.length * lineHeight + 2 * answerBox.padding;
    boxes.push({
      unbreakable: true,
      stack: [
        roundedRect(CONTENT_WIDTH, height, answerBox.radius, answerBox.fill),
        {
          text: part.join('\n'),
          fontSize: answerBox.size,
          color: colour,
          margin: [answerBox.padding, answerBox.padding, answerBox.padding, answerBox.padding],
        },
      ],
    });
  }
  return boxes;
}

function questionBlock(question: ReportQuestion, index: number, bodyHeight: number, fonts: ReportFonts): PdfNode[] {
  const number = badge(`Q${index + 1}`, numberBadge, fonts, CONTENT_WIDTH);
  const badges: PdfNode[] = [number.node];
  let badgeHeight = number.height;
  if (question.category !== null && question.category !== '') {
    const category = badge(question.category, categoryBadge, fonts, CONTENT_WIDTH - number.width - 8);
    badges.push(category.node);
    badgeHeight = Math.max(badgeHeight, category.height);
  }
  const text = question.text === null || question.text === '' ? 'Question sans texte' : question.text;
  const textLines = wrapText(text, CONTENT_WIDTH, 12, fonts.bold);
  const textHeight = textLines.length * fonts.bold.lineHeight(12);

  const answered = question.answer !== undefined && question.answer !== null;
  const innerWidth = CONTENT_WIDTH - 2 * answerBox.padding;
  const answerLines = wrapText(
    _formatAnswer(question.type, question.answer),
    innerWidth,
    answerBox.size,
    fonts.regular,
  );
  // An answer taller than a page continues in further boxes, each kept whole on its page.
  const lineHeight = fonts.regular.lineHeight(answerBox.size);
  const capacity = Math.max(1, Math.floor((bodyHeight - 2 * answerBox.padding - 4) / lineHeight));
  const headHeight = badgeHeight + 8 + textHeight + 8;
  const roomUnderHead = Math.floor((bodyHeight - headHeight - 2 * answerBox.padding - 4) / lineHeight);
  const firstCapacity = roomUnderHead >= 3 ? Math.min(roomUnderHead, capacity) : capacity;
  const [firstBox, ...moreBoxes] = answerBoxes(
    answerLines,
    answered ? answerBox.answered : answerBox.unanswered,
    firstCapacity,
    capacity,
    fonts,
  );

  const head: PdfNode = {
    unbreakable: true,
    stack: [
      { columns: badges, columnGap: 8 },
      { text: textLines.join('\n'), bold: true, fontSize: 12, margin: [0, 8, 0, 8] },
      firstBox,
    ],
    margin: [0, 0, 0, moreBoxes.length === 0 ? 20 : 4],
  };
  return [
    head,
    ...moreBoxes.map((box, boxIndex) => ({ ...box, margin: [0, 0, 0, boxIndex === moreBoxes.length - 1 ? 20 : 4] })),
  ];
}

/** Space after the last block would only open an empty last page. */
function withoutTrailingSpace(blocks: PdfNode[]): PdfNode[] {
  const last = blocks.at(-1);
  if (last !== undefined) blocks[blocks.length - 1] = { ...last, margin: [0, 0, 0, 0] };
  return blocks;
}

/** The document definition of the report: A4 portrait, header and footer on every page. */
export function buildReportDocument(content: ReportContent, fonts: ReportFonts): PdfNode {
  const top = header(content, fonts);
  const bottom = footerHeight(fonts);
  const margins = [PAGE_MARGIN, PAGE_MARGIN + top.height, PAGE_MARGIN, PAGE_MARGIN + bottom];
  const bodyHeight = PAGE_HEIGHT - margins[1]! - margins[3]!;
  return {
    pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    pageOrientation: 'portrait',
    pageMargins: margins,
    info: { title: content.title, creator: 'Kestrivan', producer: 'Kestrivan' },
    defaultStyle: { font: FONT_FAMILY, fontSize: 11, color: c.text },
    header: () => top.node,
    footer: (page: number, pages: number) => footer(page, pages),
    content: withoutTrailingSpace(
      content.questions.flatMap((question, index) => questionBlock(question, index, bodyHeight, fonts)),
    ),
  };
}
