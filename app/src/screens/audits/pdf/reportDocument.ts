import { reportColours as c } from '../../../core/theme/reportColours.ts';
import { type ScoreBand, scoreBand } from '../../shared/scoreBand.ts';
import { _formatAnswer, type ReportAnswer } from './formatAnswer.ts';
import type { ReportPhoto } from './reportPhotos.ts';
import {
  badge,
  CONTENT_WIDTH,
  FONT_FAMILY,
  PAGE_HEIGHT,
  PAGE_MARGIN,
  PAGE_WIDTH,
  type PdfNode,
  questionBadges,
  type ReportFonts,
  roundedRect,
  rule,
  type Sized,
} from './reportShapes.ts';
import {
  detailsBlock,
  type FlaggedQuestion,
  improvementSection,
  type ReportDetails,
  type ReportFlag,
  sectionTitle,
} from './reportSummary.ts';
import { limitLines, wrapText } from './textLines.ts';

export type { PdfNode, ReportFonts } from './reportShapes.ts';
export { FONT_FAMILY, PAGE_HEIGHT, PAGE_MARGIN, PAGE_WIDTH } from './reportShapes.ts';
export type { ReportDetails } from './reportSummary.ts';

export interface ReportQuestion {
  readonly type: string;
  /** The question's text; empty or missing prints "Question sans texte". */
  readonly text: string | null;
  readonly category: string | null;
  readonly answer: ReportAnswer;
  /** Set when the answer belongs in "Points à améliorer". */
  readonly flag: ReportFlag | null;
  /** The picture of an answered photo question (or why it cannot be shown); null otherwise. */
  readonly photo: ReportPhoto | null;
}

export interface ReportContent {
  readonly title: string;
  /** The audit's stored score; no badge when null. */
  readonly score: number | null;
  /** "dd/MM/yyyy HH:mm". */
  readonly exportedAt: string;
  readonly details: ReportDetails;
  readonly questions: readonly ReportQuestion[];
}

/** The header repeats on every page, so a long title is cut after this many lines. */
const MAX_TITLE_LINES = 3;
/** A photo takes at most this share of a page's body, so a tall one leaves room around it. */
const PHOTO_MAX_BODY_SHARE = 0.6;

const answerBox = {
  size: 11,
  fill: c.answerFill,
  radius: 8,
  padding: 12,
  answered: c.answered,
  unanswered: c.unanswered,
};

function header(content: ReportContent, band: ScoreBand | null, fonts: ReportFonts): Sized {
  const score =
    content.score === null || band === null
      ? null
      : badge(
          `${content.score}%`,
          { size: 16, colour: c.onScoreFill, fill: c.band[band.name], radius: 20, padX: 16, padY: 8 },
          fonts,
          CONTENT_WIDTH / 2,
        );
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
): Sized[] {
  const lineHeight = fonts.regular.lineHeight(answerBox.size);
  const boxes: Sized[] = [];
  for (let start = 0; start < lines.length; ) {
    const take = boxes.length === 0 ? firstCapacity : capacity;
    const part = lines.slice(start, start + take);
    start += take;
    const height = part.length * lineHeight + 2 * answerBox.padding;
    const node = {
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
    };
    boxes.push({ node, width: CONTENT_WIDTH, height });
  }
  return boxes;
}

/** A unit of the body that pdfmake keeps whole on one page, with the height it takes. */
type Unit =
  | { readonly kind: 'block'; readonly node: PdfNode; readonly height: number }
  | {
      readonly kind: 'photo';
      /** The nodes above the picture, and their height. */
      readonly head: readonly PdfNode[];
      readonly headHeight: number;
      readonly key: string;
      readonly photo: { readonly width: number; readonly height: number };
    };

/** Space under every question block. */
const BLOCK_GAP = 20;
/**
 * A photo that would open a new page shrinks to the room left on the current one instead, down
 * to this share of its full size; below that it goes to the next page at full size.
 */
const PHOTO_MIN_SHRINK = 0.8;
/** Leeway for the builder's own rounding when deciding whether a block still fits. */
const FIT_SLACK = 2;

function questionUnits(question: ReportQuestion, index: number, bodyHeight: number, fonts: ReportFonts): Unit[] {
  const badges = questionBadges(index + 1, question.category, fonts);
  const text = question.text === null || question.text === '' ? 'Question sans texte' : question.text;
  const textLines = wrapText(text, CONTENT_WIDTH, 12, fonts.bold);
  const textHeight = textLines.length * fonts.bold.lineHeight(12);
  const headHeight = badges.height + 8 + textHeight + 8;
  const headNodes: PdfNode[] = [
    badges.node,
    { text: textLines.join('\n'), bold: true, fontSize: 12, margin: [0, 8, 0, 8] },
  ];

  if (question.photo?.kind === 'image') {
    const { width, height } = question.photo;
    return [{ kind: 'photo', head: headNodes, headHeight, key: `photo_${index + 1}`, photo: { width, height } }];
  }

  const answered = question.answer !== undefined && question.answer !== null;
  const shown =
    question.photo?.kind === 'problem' ? question.photo.text : _formatAnswer(question.type, question.answer);
  const innerWidth = CONTENT_WIDTH - 2 * answerBox.padding;
  const answerLines = wrapText(shown, innerWidth, answerBox.size, fonts.regular);
  // An answer taller than a page continues in further boxes, each kept whole on its page.
  const lineHeight = fonts.regular.lineHeight(answerBox.size);
  const capacity = Math.max(1, Math.floor((bodyHeight - 2 * answerBox.padding - 4) / lineHeight));
  const roomUnderHead = Math.floor((bodyHeight - headHeight - 2 * answerBox.padding - 4) / lineHeight);
  const firstCapacity = roomUnderHead >= 3 ? Math.min(roomUnderHead, capacity) : capacity;
  const colour = answered && question.photo?.kind !== 'problem' ? answerBox.answered : answerBox.unanswered;
  const boxes = answerBoxes(answerLines, colour, firstCapacity, capacity, fonts);
  return boxes.map((box, boxIndex): Unit => {
    const gap = boxIndex === boxes.length - 1 ? BLOCK_GAP : 4;
    if (boxIndex === 0) {
      return {
        kind: 'block',
        node: { unbreakable: true, stack: [...headNodes, box.node], margin: [0, 0, 0, gap] },
        height: headHeight + box.height + gap,
      };
    }
    return { kind: 'block', node: { ...box.node, margin: [0, 0, 0, gap] }, height: box.height + gap };
  });
}

/** A unit with another kept above it on the same page (a section title over its first entry). */
function withTitle(title: Sized, unit: Unit): Unit {
  if (unit.kind === 'photo')
    return { ...unit, head: [title.node, ...unit.head], headHeight: title.height + unit.headHeight };
  return {
    kind: 'block',
    node: { unbreakable: true, stack: [title.node, unit.node] },
    height: title.height + unit.height,
  };
}

/**
 * Places the units as the builder will, page after page, to size each photo: at the page's width
 * (aspect kept, at most a share of a page high), or a little smaller when that keeps it on the page
 * it starts on rather than leaving the rest of that page empty.
 */
function flow(units: readonly Unit[], bodyHeight: number, startAt: number): { nodes: PdfNode[]; keys: string[] } {
  const nodes: PdfNode[] = [];
  const keys: string[] = [];
  let used = startAt;
  const maxPhotoHeight = bodyHeight * PHOTO_MAX_BODY_SHARE;
  for (const unit of units) {
    const room = bodyHeight - used - FIT_SLACK;
    if (unit.kind === 'block') {
      if (unit.height > room && used > 0) used = 0;
      used += unit.height;
      nodes.push(unit.node);
      continue;
    }
    const { photo, headHeight } = unit;
    const cap = Math.max(72, Math.min(maxPhotoHeight, bodyHeight - headHeight - BLOCK_GAP - FIT_SLACK));
    const full = Math.min(CONTENT_WIDTH / photo.width, cap / photo.height);
    const fitting = Math.min(full, (room - headHeight - BLOCK_GAP) / photo.height);
    let scale = full;
    if (fitting < full) {
      if (fitting >= full * PHOTO_MIN_SHRINK) scale = fitting;
      else used = 0;
    }
    const width = photo.width * scale;
    const height = photo.height * scale;
    used += headHeight + height + BLOCK_GAP;
    keys.push(unit.key);
    nodes.push({
      unbreakable: true,
      stack: [...unit.head, { image: unit.key, width, height, alignment: 'center' }],
      margin: [0, 0, 0, BLOCK_GAP],
    });
  }
  return { nodes, keys };
}

/** Space after the last block would only open an empty last page. */
function withoutTrailingSpace(blocks: PdfNode[]): PdfNode[] {
  const last = blocks.at(-1);
  if (last !== undefined) blocks[blocks.length - 1] = { ...last, margin: [0, 0, 0, 0] };
  return blocks;
}

function flaggedQuestions(content: ReportContent): FlaggedQuestion[] {
  const flagged: FlaggedQuestion[] = [];
  content.questions.forEach((question, index) => {
    if (question.flag === null) return;
    flagged.push({
      number: index + 1,
      type: question.type,
      text: question.text ?? '',
      answer: question.answer,
      flag: question.flag,
    });
  });
  return flagged;
}

/**
 * The document definition of the report: A4 portrait, header and footer on every page; the
 * audit's details and score, then "Points à améliorer", then every question with its answer.
 */
export function buildReportDocument(content: ReportContent, fonts: ReportFonts): PdfNode {
  const band = content.score === null ? null : scoreBand(content.score);
  const top = header(content, band, fonts);
  const bottom = footerHeight(fonts);
  const margins = [PAGE_MARGIN, PAGE_MARGIN + top.height, PAGE_MARGIN, PAGE_MARGIN + bottom];
  const bodyHeight = PAGE_HEIGHT - margins[1]! - margins[3]!;

  const details = detailsBlock(content.title, content.details, content.score, band, fonts);
  const improvements = improvementSection(flaggedQuestions(content), fonts);
  const units: Unit[] = [details, ...improvements].map((part) => ({
    kind: 'block',
    node: part.node,
    height: part.height,
  }));
  const questions = content.questions.flatMap((question, index) => questionUnits(question, index, bodyHeight, fonts));
  const [first, ...others] = questions;
  if (first !== undefined) units.push(withTitle(sectionTitle('Détail des réponses', 12, fonts), first), ...others);
  const { nodes, keys } = flow(units, bodyHeight, 0);

  const images: Record<string, Uint8Array> = {};
  content.questions.forEach((question, index) => {
    const key = `photo_${index + 1}`;
    if (question.photo?.kind === 'image' && keys.includes(key)) images[key] = question.photo.bytes;
  });
  return {
    pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    pageOrientation: 'portrait',
    pageMargins: margins,
    info: { title: content.title, creator: 'Kestrivan', producer: 'Kestrivan' },
    defaultStyle: { font: FONT_FAMILY, fontSize: 11, color: c.text },
    header: () => top.node,
    footer: (page: number, pages: number) => footer(page, pages),
    images,
    content: withoutTrailingSpace(nodes),
  };
}
