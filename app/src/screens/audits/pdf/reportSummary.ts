/*
 * Lays out the summary that opens the report: the details block with the score panel, then the
 * list of answers to improve. Each builder returns a `Sized` whose height is added up from the
 * same font sizes and margins as its node, so the two must be changed together. Text is fitted or
 * wrapped here, with the fonts' own widths, so that the number of lines is known in advance.
 * `keptTogether` joins blocks that must not be split over two pages.
 */
import { reportColours as c } from '../../../core/theme/reportColours.ts';
import type { ScoreBand } from '../../shared/scoreBand.ts';
import { _formatAnswer, type ReportAnswer } from './formatAnswer.ts';
import { badge, CONTENT_WIDTH, numberBadge, type ReportFonts, roundedRect, type Sized } from './reportShapes.ts';
import { fitOneLine, wrapText } from './textLines.ts';

/** Who, what and when, printed at the head of the report. Null values print as "—". */
export interface ReportDetails {
  readonly organization: string | null;
  readonly template: string | null;
  readonly auditor: string | null;
  /** The member the audit is given to; null when nobody is. */
  readonly assignee?: string | null;
  /** "dd/MM/yyyy HH:mm". */
  readonly createdAt: string | null;
  readonly completedAt: string | null;
}

/** Why an answer needs attention: a "Non conforme", or a scale answer in the lower half. */
export type ReportFlag = 'nonConform' | 'lowScore';

/**
 * The flag is decided by the caller; here it only chooses the colour of the answer.
 */
export interface FlaggedQuestion {
  /** Position in the report, from 1. */
  readonly number: number;
  readonly type: string;
  readonly text: string;
  readonly answer: ReportAnswer;
  readonly flag: ReportFlag;
}

const BOX = { fill: c.detailsFill, radius: 8, padding: 14 };
const LABEL = { size: 10, colour: c.secondaryText, width: 84 };
const VALUE = { size: 11, colour: c.detailsValue };
const ROW_GAP = 4;
/**
 * Used three times: as the panel's width, as the limit for the band's label, and in the room left
 * for the detail values.
 */
const SCORE_WIDTH = 150;
export const FLAG_COLOURS: Readonly<Record<ReportFlag, string>> = { nonConform: c.nonConform, lowScore: c.lowScore };

/** A section title; its height counts the space above and below it. */
export function sectionTitle(text: string, top: number, fonts: ReportFonts): Sized {
  const node = { text, bold: true, fontSize: 14, color: c.text, margin: [0, top, 0, 8] };
  return { node, width: CONTENT_WIDTH, height: top + fonts.bold.lineHeight(14) + 8 };
}

/**
 * Without a score or a band the panel reads "Sans score". The test is against null, so a score of
 * 0 is still printed as "0%".
 */
function scorePanel(score: number | null, band: ScoreBand | null, fonts: ReportFonts): Sized {
  const caption = { text: 'Score global', fontSize: LABEL.size, color: LABEL.colour, alignment: 'center' };
  if (score === null || band === null) {
    const node = {
      width: SCORE_WIDTH,
      stack: [
        caption,
        { text: 'Sans score', fontSize: 12, color: c.faintText, alignment: 'center', margin: [0, 8, 0, 0] },
      ],
    };
    // Caption, the 8-point margin above "Sans score", and that line at size 12.
    return {
      node,
      width: SCORE_WIDTH,
      height: fonts.regular.lineHeight(LABEL.size) + 8 + fonts.regular.lineHeight(12),
    };
  }
  const label = badge(
    band.label,
    { size: 10, colour: c.onScoreFill, fill: c.band[band.name], radius: 10, padX: 10, padY: 3 },
    fonts,
    SCORE_WIDTH,
  );
  // The empty `*` columns share the space left over and so centre the label: a label 90 wide gets
  // 30 on each side.
  const node = {
    width: SCORE_WIDTH,
    stack: [
      caption,
      {
        text: `${score}%`,
        bold: true,
        fontSize: 30,
        color: c.band[band.name],
        alignment: 'center',
        margin: [0, 2, 0, 4],
      },
      { columns: [{ width: '*', text: '' }, label.node, { width: '*', text: '' }] },
    ],
  };
  // The 2 and 4 are the margins above and below the percentage.
  const height = fonts.regular.lineHeight(LABEL.size) + 2 + fonts.bold.lineHeight(30) + 4 + label.height;
  return { node, width: SCORE_WIDTH, height };
}

/** The block under the header of the first page: organisation, template, audit, auditor, assignee, dates, score. */
export function detailsBlock(
  title: string,
  details: ReportDetails,
  score: number | null,
  band: ScoreBand | null,
  fonts: ReportFonts,
): Sized {
  // `??` replaces only null and undefined, so an empty string prints as an empty value. A missing
  // assignee or completion date gets words of its own instead of the dash.
  const rows: Array<[string, string]> = [
    ['Organisation', details.organization ?? '—'],
    ['Modèle', details.template ?? '—'],
    ['Audit', title],
    ['Auditeur', details.auditor ?? '—'],
    ['Assigné à', details.assignee ?? 'Personne'],
    ['Créé le', details.createdAt ?? '—'],
    ['Terminé le', details.completedAt ?? 'Non terminé'],
  ];
  // 531.28 − 28 − 150 − 16 − 84 = 253.28 points for a value. The 16 is the `columnGap` in the node
  // below. Values are cut to one line, because a wrapped one would make the rows taller than
  // `rowsHeight`.
  const valueWidth = CONTENT_WIDTH - 2 * BOX.padding - SCORE_WIDTH - 16 - LABEL.width;
  // Label and value stand side by side in different sizes, so the taller line sets the row.
  const rowHeight = Math.max(fonts.regular.lineHeight(LABEL.size), fonts.regular.lineHeight(VALUE.size));
  // Seven rows have six gaps between them, 24 points in all; the first row has no margin above it.
  const rowsHeight = rows.length * rowHeight + (rows.length - 1) * ROW_GAP;
  const panel = scorePanel(score, band, fonts);
  // The taller side sets the height of the box, and the panel is centred against it: with rows of
  // 120 and a panel of 80, it starts 20 lower.
  const inner = Math.max(rowsHeight, panel.height);
  const height = inner + 2 * BOX.padding;
  const node = {
    unbreakable: true,
    stack: [
      roundedRect(CONTENT_WIDTH, height, BOX.radius, BOX.fill),
      {
        margin: [BOX.padding, BOX.padding, BOX.padding, BOX.padding],
        columnGap: 16,
        columns: [
          {
            width: '*',
            stack: rows.map(([label, value], index) => ({
              columns: [
                { width: LABEL.width, text: label, fontSize: LABEL.size, color: LABEL.colour, bold: true },
                {
                  width: '*',
                  text: fitOneLine(value, valueWidth, VALUE.size, fonts.regular),
                  fontSize: VALUE.size,
                  color: VALUE.colour,
                },
              ],
              margin: [0, index === 0 ? 0 : ROW_GAP, 0, 0],
            })),
          },
          { ...panel.node, margin: [0, (inner - panel.height) / 2, 0, 0] },
        ],
      },
    ],
  };
  return { node, width: CONTENT_WIDTH, height };
}

/**
 * The text is wrapped here and handed over with its line breaks, so that the lines counted for the
 * height are the lines drawn. Both columns stay on one page.
 */
function flaggedItem(question: FlaggedQuestion, fonts: ReportFonts): Sized {
  const number = badge(`Q${question.number}`, numberBadge, fonts, CONTENT_WIDTH);
  // Beside a badge 36 wide, the text has 531.28 − 36 − 8 = 487.28 points.
  const textWidth = CONTENT_WIDTH - number.width - 8;
  const text = question.text === '' ? 'Question sans texte' : question.text;
  const textLines = wrapText(text, textWidth, 11, fonts.bold);
  const answerLines = wrapText(_formatAnswer(question.type, question.answer), textWidth, 11, fonts.regular);
  // The two 2s are the question's margins above and below, so a question and answer of one line
  // each take 4 points plus their two line heights.
  const stackHeight =
    2 + textLines.length * fonts.bold.lineHeight(11) + 2 + answerLines.length * fonts.regular.lineHeight(11);
  const node = {
    unbreakable: true,
    margin: [0, 0, 0, 8],
    columns: [
      number.node,
      {
        width: textWidth,
        stack: [
          {
            text: wrapText(text, textWidth, 11, fonts.bold).join('\n'),
            bold: true,
            fontSize: 11,
            margin: [0, 2, 0, 2],
          },
          {
            text: wrapText(_formatAnswer(question.type, question.answer), textWidth, 11, fonts.regular).join('\n'),
            fontSize: 11,
            color: FLAG_COLOURS[question.flag],
          },
        ],
      },
    ],
    columnGap: 8,
  };
  // The badge counts too, in case it is higher than the text; the 8 is the margin under the item.
  return { node, width: CONTENT_WIDTH, height: Math.max(number.height, stackHeight) + 8 };
}

/** "Points à améliorer": every non-conform and low-scored answer, before the full list. */
export function improvementSection(flagged: readonly FlaggedQuestion[], fonts: ReportFonts): Sized[] {
  const title = sectionTitle('Points à améliorer', 20, fonts);
  if (flagged.length === 0) {
    const none = {
      node: { text: 'Aucun point à améliorer', fontSize: 11, color: c.secondaryText, margin: [0, 0, 0, 8] },
      width: CONTENT_WIDTH,
      height: fonts.regular.lineHeight(11) + 8,
    };
    // A title is never left alone at the foot of a page.
    return [keptTogether([title, none])];
  }
  // The list is not empty at this point, so `first` exists. Only it is tied to the title; the
  // others remain separate blocks between which a page may break, so three flagged answers give
  // three blocks.
  const [first, ...rest] = flagged.map((question) => flaggedItem(question, fonts));
  return [keptTogether([title, first!]), ...rest];
}

/** Blocks that stay on one page together. */
export function keptTogether(parts: readonly Sized[]): Sized {
  // Each part's height already includes its margins, so a plain sum is enough.
  return {
    node: { unbreakable: true, stack: parts.map((part) => part.node) },
    width: CONTENT_WIDTH,
    height: parts.reduce((sum, part) => sum + part.height, 0),
  };
}
