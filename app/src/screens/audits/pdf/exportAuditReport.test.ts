/*
 * Exports audit reports onto a test platform, reads the written PDF back and checks what is drawn:
 * texts, fills, colours and positions. One table of forty questions feeds `reportInput`,
 * `exportAndRead` turns an input into parsed pages, and the small geometry helpers tie a text to
 * the fill behind it. The expected counts are worked out from that table, so a changed row usually
 * means a changed number below.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalRecord } from '../../../store/index.ts';
import { installTestPlatform, type TestPlatform } from '../../../testing/platform.ts';
import type { CurrentAnswer } from '../fill/answers.ts';
import type { AuditReportInput } from './exportAuditReport.ts';
import { exportAuditReport, reportFileName } from './exportAuditReport.ts';
import { type DrawnFill, type DrawnText, type ReadPage, type ReadPdf, readPdf } from './testing/readPdf.ts';

/**
 * Installed anew before each test, so lists of files and opened reports can be compared exactly.
 */
let platform: TestPlatform;

beforeEach(async () => {
  platform = await installTestPlatform();
});

afterEach(async () => {
  await platform.dispose();
});

/**
 * Months count from zero, so 4 is May. It is built and printed in local time, which keeps
 * "01/05/2024 14:30" true in any time zone; the seconds and milliseconds show up only in the file
 * name.
 */
const exportedAt = new Date(2024, 4, 1, 14, 30, 12, 345);
/**
 * 900 words of 12 characters, 11,699 characters with the spaces, which is too long for one page.
 * The search for "observation" is case-sensitive, so the question "Observations détaillées" is not
 * mistaken for it.
 */
const longAnswer = Array.from({ length: 900 }, (_value, index) => `observation${index % 10}`).join(' ');

/** Type, text, category and answer of each question; 40 in all, every type, answered or not. */
const questionCases: Array<[string, string | null, string | null, CurrentAnswer]> = [
  ['yes_no', 'Les plans de travail sont-ils propres ?', 'Hygiène', 'true'],
  ['yes_no', 'Le thermomètre est-il étalonné ?', null, '1'],
  ['yes_no', 'Les poubelles sont-elles fermées ?', 'Hygiène', 'TRUE'],
  ['yes_no', 'La chambre froide est-elle à 4 °C ?', 'Froid', 'false'],
  ['yes_no', 'Les fiches sont-elles remplies ?', null, '0'],
  ['yes_no', 'Réponse venue du serveur', null, true],
  ['yes_no', 'Réponse inattendue', null, 'peut-être'],
  ['scale', 'Propreté générale', 'Hygiène', '4'],
  ['scale', 'Rangement', null, 2],
  ['text', 'Remarques', null, 'Rien à signaler, équipe très réactive.'],
  ['text', 'Observations détaillées', 'Général', longAnswer],
  ['multiple', 'Produits présents', 'Stock', 'A,B'],
  ['multiple', 'Équipements vérifiés', null, ''],
  ['multiple', 'Zones inspectées', null, ',Cuisine'],
  ['number', 'Température relevée', 'Froid', '3.5'],
  ['number', 'Nombre de personnes', null, 12],
  ['date', 'Date du dernier nettoyage', null, '2024-05-01'],
  ['date', 'Date de livraison', null, 'bientôt'],
  ['photo', 'Photo du plan de travail', 'Hygiène', 'audit_images/audit_a1_q19_1714566612000.jpg'],
  ['photo', 'Photo de la chambre froide', null, undefined],
  ['signature', 'Type inconnu', null, 'valeur brute'],
  ['text', null, null, 'Sans énoncé'],
  ['text', '', null, undefined],
  ['yes_no', 'Question effacée', null, null],
];
// The 24 rows above are Q1 to Q24; this adds Q25 to Q40. Multiples of three (27, 30, 33, 36, 39)
// become scales and the other eleven yes/no questions.
while (questionCases.length < 40) {
  const n = questionCases.length + 1;
  questionCases.push(n % 3 === 0 ? ['scale', `Critère ${n}`, 'Suivi', '5'] : ['yes_no', `Contrôle ${n}`, null, 'true']);
}

const details = {
  organization: 'Restaurants du Port',
  template: 'Contrôle hygiène quotidien',
  auditor: 'Camille Laurent',
  createdAt: '30/04/2024 08:05',
  completedAt: '01/05/2024 11:47',
};

/**
 * Builds a fresh input per call. Ids follow the row position, Q1 being `q1` with order 0, and the
 * overrides come last so they replace any default.
 */
function reportInput(overrides: Partial<AuditReportInput> = {}): AuditReportInput {
  const questions: LocalRecord[] = questionCases.map(([type, text, category], index) => ({
    id: `q${index + 1}`,
    order: index,
    type,
    text,
    category,
  }));
  const answers = new Map(questionCases.map(([, , , answer], index) => [`q${index + 1}`, answer]));
  return {
    auditId: 'a1b2c3d4-0000-4000-8000-000000000001',
    title: 'Audit Hygiène — cuisine centrale',
    storedScore: 85,
    details,
    questions,
    answerOf: (questionId) => answers.get(questionId),
    ...overrides,
  };
}

/**
 * Reads the bytes back from the platform's files, so the tests look at what was stored rather than
 * at what the renderer returned.
 */
async function exportAndRead(input: AuditReportInput, now = exportedAt): Promise<{ file: string; pdf: ReadPdf }> {
  const file = await exportAuditReport(input, now);
  const bytes = await platform.files.readFile(file);
  expect(bytes).not.toBeNull();
  return { file, pdf: await readPdf(bytes!) };
}

/**
 * The whole drawn text must match once trimmed; a longer text that merely contains it is not
 * found.
 */
function textsOf(page: ReadPage, text: string): DrawnText[] {
  return page.texts.filter((drawn) => drawn.text.trim() === text);
}

/**
 * Tests the starting point of the text only, edges included, not its full width or height. The y
 * axis grows downwards, as the footer checks below rely on.
 */
function inside(fill: DrawnFill, text: DrawnText): boolean {
  return text.x >= fill.x && text.x <= fill.x + fill.width && text.y >= fill.y && text.y <= fill.y + fill.height;
}

/** The answer box (grey fill) each answer text sits in, on its page. */
function boxOf(page: ReadPage, text: DrawnText): DrawnFill | undefined {
  return page.fills.find((fill) => fill.colour === '#F5F5F5' && inside(fill, text));
}

describe('exportAuditReport', () => {
  it('writes a several-page A4 report with the header and footer on every page and opens it', async () => {
    const { file, pdf } = await exportAndRead(reportInput());

    expect(file).toBe(`audit_a1b2c3d4-0000-4000-8000-000000000001_${exportedAt.getTime()}.pdf`);
    expect(platform.fileOpener.opened).toEqual([
      { path: file, mimeType: 'application/pdf', size: expect.any(Number) as number },
    ]);
    const total = pdf.pages.length;
    // A lower limit rather than an exact count, so small layout changes do not break the test; the
    // "sur" total is compared with the real page count.
    expect(total).toBeGreaterThanOrEqual(4);
    pdf.pages.forEach((page, index) => {
      // A4 in points; one decimal of precision accepts a difference below 0.05.
      expect(page.width).toBeCloseTo(595.28, 1);
      expect(page.height).toBeCloseTo(841.89, 1);
      expect(page.lines).toContain('Audit Hygiène — cuisine centrale 85%');
      expect(page.lines).toContain('Exporté le 01/05/2024 14:30');
      expect(page.lines).toContain(`Kestrivan - Rapport d'audit Page ${index + 1} sur ${total}`);
      // The score badge: white bold text on the fill of its band (green for 85), at the top right.
      const score = textsOf(page, '85%').filter((text) => text.colour === '#FFFFFF');
      // The text "85%" is looked for in white only, and exactly one such text may be on each page.
      expect(score).toHaveLength(1);
      const badge = page.fills.find((fill) => fill.colour === '#4CAF50' && inside(fill, score[0]!));
      expect(badge && inside(badge, score[0]!)).toBe(true);
      // The right edge of the badge meets the right margin: 595.28 - 32 = 563.28, give or take
      // half a point.
      expect(badge!.x + badge!.width).toBeCloseTo(595.28 - 32, 0);
      expect(textsOf(page, 'Exporté le 01/05/2024 14:30').map((text) => text.colour)).toEqual(['#666666']);
      // Texts lower than 841.89 - 32 - 20 = 789.89 are taken to be the footer.
      for (const footerText of page.texts.filter((t) => t.y > 841.89 - 32 - 20)) {
        expect(footerText.colour).toBe('#999999');
      }
      // Everything stays within the 32-point margins.
      for (const drawn of [...page.texts, ...page.fills]) {
        // A tenth of a point below the 32-point margin is accepted, which leaves room for rounding
        // in the PDF.
        expect(drawn.x).toBeGreaterThanOrEqual(31.9);
        expect(drawn.y).toBeGreaterThanOrEqual(31.9);
      }
      for (const fill of page.fills) {
        expect(fill.x + fill.width).toBeLessThanOrEqual(595.28 - 31.9);
        // The bottom limit is stricter than the margin: fills end by 793.89, which leaves 16
        // points for the footer.
        expect(fill.y + fill.height).toBeLessThanOrEqual(841.89 - 32 - 16);
      }
    });
  });

  it('prints every question in order with its badges, and every answer in its box in the right grey', async () => {
    const { pdf } = await exportAndRead(reportInput());
    const all = pdf.pages.flatMap((page) => page.lines);
    // Starts at the heading of the answers, so texts printed before it cannot satisfy the checks
    // that follow.
    const lines = all.slice(all.indexOf('Détail des réponses'));
    // A badge and its category share a line, so "Q1 Hygiène" is cut down to "Q1"; the end-of-line
    // alternative catches questions without a category.
    const numbers = lines.filter((line) => /^Q\d+( |$)/.test(line)).map((line) => line.split(' ')[0]);
    expect(numbers).toEqual(questionCases.map((_value, index) => `Q${index + 1}`));
    expect(lines).toContain('Q1 Hygiène');
    // Index 24 is the first added row, which gives 11 here. With Q1, Q2, Q3 and Q6, whose answers
    // are 'true', '1', 'TRUE' and true, "Conforme" is expected 15 times; whole lines are compared,
    // so "Non conforme" does not count.
    const yesFillers = questionCases.slice(24).filter(([type]) => type === 'yes_no').length;
    expect(lines.filter((line) => line === 'Conforme')).toHaveLength(4 + yesFillers);
    expect(lines).toContain('Non conforme');
    expect(lines).toContain('peut-être');
    expect(lines).toContain('Note: 4 / 5');
    expect(lines).toContain('Note: 2 / 5');
    const bullets = lines.indexOf('• A');
    // The stored "A,B" has to come out as two bullets on consecutive lines.
    expect(lines.slice(bullets, bullets + 2)).toEqual(['• A', '• B']);
    expect(lines.filter((line) => line === 'Aucune sélection')).toHaveLength(1);
    // Numbers print the French way.
    expect(lines).toContain('3,5');
    expect(lines).toContain('01/05/2024');
    expect(lines).toContain('bientôt');
    // A photo path of another device (stored before photos were named by hash) is not here.
    expect(lines).not.toContain('audit_images/audit_a1_q19_1714566612000.jpg');
    expect(lines.filter((line) => line === 'Aucune photo')).toHaveLength(1);
    expect(lines).toContain('valeur brute');
    // Q22 has a null text and Q23 an empty one; both fall back to the same wording.
    expect(lines.filter((line) => line === 'Question sans texte')).toHaveLength(2);
    // No answer, a cleared one, and an empty text (which is an answer, drawn in the darker grey).
    expect(lines.filter((line) => line === 'Non répondu')).toHaveLength(4);

    const greyNotAnswered: string[] = [];
    for (const page of pdf.pages) {
      for (const badge of page.texts.filter((t) => /^Q\d+$/.test(t.text))) {
        expect(badge.colour).toBe('#1976D2');
        expect(page.fills.some((fill) => fill.colour === '#E3F2FD' && inside(fill, badge))).toBe(true);
      }
      // Categories are recognised by their text colour alone.
      for (const category of page.texts.filter((t) => t.colour === '#F57C00')) {
        expect(page.fills.some((fill) => fill.colour === '#FFF3E0' && inside(fill, category))).toBe(true);
      }
      for (const answer of page.texts.filter((t) => t.colour === '#333333' || t.colour === '#999999')) {
        // The footer shares its grey with unanswered questions, so it has to be skipped by
        // position, or it would be expected to lie in a box.
        if (answer.y > 841.89 - 32 - 20) continue; // the footer
        expect(boxOf(page, answer), `"${answer.text}" lies in an answer box`).toBeDefined();
      }
      greyNotAnswered.push(...textsOf(page, 'Non répondu').map((text) => text.colour));
      for (const answered of textsOf(page, 'Conforme')) expect(answered.colour).toBe('#333333');
    }
    // Pages are walked in question order: the empty string of Q13 comes first in the darker grey,
    // then Q20, Q23 and Q24, which hold undefined or null.
    expect(greyNotAnswered).toEqual(['#333333', '#999999', '#999999', '#999999']);
  });

  it('embeds Inter and carries the accented texts as drawn', async () => {
    const bytes = await platform.files.readFile(await exportAuditReport(reportInput(), exportedAt));
    // Decoding as latin1 gives one character per byte and does not fail on binary data, so the
    // PDF's plain-text keys can be searched.
    const raw = new TextDecoder('latin1').decode(bytes!);
    // An embedded font subset carries a tag of six capitals and a plus sign before its name, and
    // `/FontFile2` is the key of an embedded TrueType program. Together they show that the fonts
    // travel with the file.
    expect(raw).toMatch(/\/BaseFont \/[A-Z]{6}\+Inter-Regular/);
    expect(raw).toMatch(/\/BaseFont \/[A-Z]{6}\+Inter-Bold/);
    expect(raw).toContain('/FontFile2');
    expect(raw).not.toContain('Helvetica');
    const pdf = await readPdf(bytes!);
    const lines = pdf.pages.flatMap((page) => page.lines);
    expect(lines).toContain('Rien à signaler, équipe très réactive.');
    expect(lines).toContain('Équipements vérifiés');
  });

  it('continues a very long answer in boxes that each stay on one page', async () => {
    const { pdf } = await exportAndRead(reportInput());
    const pagesWithLongAnswer = pdf.pages.filter((page) => page.lines.some((line) => line.includes('observation')));
    expect(pagesWithLongAnswer.length).toBeGreaterThanOrEqual(2);
    for (const page of pagesWithLongAnswer) {
      for (const text of page.texts.filter((t) => t.text.includes('observation'))) {
        // Checked for each drawn piece, so a continuation on a later page needs a box of its own
        // there.
        expect(boxOf(page, text)).toBeDefined();
      }
    }
  });

  it('leaves the score badge out when the audit has no score, and cuts a very long title', async () => {
    // 389 characters long, which forces the cut marked by "…".
    const title = `Audit ${'très long intitulé '.repeat(20)}fin`;
    const { pdf } = await exportAndRead(reportInput({ storedScore: null, title }));
    for (const page of pdf.pages) {
      expect(page.fills.some((fill) => fill.colour === '#4CAF50')).toBe(false);
      // White is used for the score text, so no white text means no badge in any colour, not just
      // no green one.
      expect(page.texts.some((t) => t.colour === '#FFFFFF')).toBe(false);
      // The title may be drawn in several pieces, so the black texts near the top are joined
      // before looking for the ellipsis.
      const header = page.texts.filter((t) => t.y < 200 && t.colour === '#000000').map((t) => t.text);
      expect(header.join('')).not.toContain('%');
      expect(header.join('')).toContain('…');
      expect(page.lines).toContain('Exporté le 01/05/2024 14:30');
    }
  });

  it('writes a new file for each export, a second apart', async () => {
    const first = await exportAuditReport(reportInput(), exportedAt);
    const second = await exportAuditReport(reportInput(), new Date(exportedAt.getTime() + 1000));
    expect(second).not.toBe(first);
    // The two names differ only in their milliseconds, which have the same number of digits, so
    // sorting by name gives the order of export.
    expect((await platform.files.list('')).filter((name) => name.endsWith('.pdf')).sort()).toEqual([first, second]);
    expect(platform.fileOpener.opened.map((opened) => opened.path)).toEqual([first, second]);
  });

  it('fails when no viewer can open the report, and the written file stays', async () => {
    // Set before the export, because the viewer is asked only after the file is written; that
    // order is why the file is still listed afterwards.
    platform.fileOpener.available = false;
    await expect(exportAuditReport(reportInput(), exportedAt)).rejects.toThrow(
      'No application can open application/pdf',
    );
    expect(await platform.files.list('')).toContain(reportFileName(reportInput().auditId, exportedAt.getTime()));
  });

  // Each character outside letters, digits, "-" and "_" becomes one underscore: the six of
  // "../../" plus the separator after "audit" make the seven in the third name.
  it.each([
    ['3f2a9c1e-7b4d-4e8a-9f00-123456789abc', 'audit_3f2a9c1e-7b4d-4e8a-9f00-123456789abc_7.pdf'],
    ['srv_42', 'audit_srv_42_7.pdf'],
    ['../../etc/passwd', 'audit_______etc_passwd_7.pdf'],
    ['a/b c', 'audit_a_b_c_7.pdf'],
  ])('names the report of audit %j %s', (auditId, expected) => {
    expect(reportFileName(auditId, 7)).toBe(expected);
  });
});
