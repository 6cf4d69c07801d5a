/*
 * Exports whole audit reports through `exportAuditReport`, opens the resulting PDF with `readPdf`
 * and checks what the pages draw: text, colours, filled shapes and images. `input` turns a short
 * list of questions and answers into a report, and `exported` returns both the parsed pages and
 * the raw bytes as text. The tests share one `platform`, replaced before each test, which holds
 * the written PDF and the photos stored by `keptPhoto`. A photo therefore has to be kept before
 * the report naming it is exported.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalRecord } from '../../../store/index.ts';
import { installTestPlatform, type TestPlatform } from '../../../testing/platform.ts';
import type { CurrentAnswer } from '../fill/answers.ts';
import type { AuditReportInput } from './exportAuditReport.ts';
import { exportAuditReport } from './exportAuditReport.ts';
import { PAGE_WIDTH } from './reportDocument.ts';
import { type ReadPage, type ReadPdf, readPdf } from './testing/readPdf.ts';

/**
 * Assigned anew for each test, so helpers read it when they are called and must not copy it at
 * load time.
 */
let platform: TestPlatform;

beforeEach(async () => {
  platform = await installTestPlatform();
});

// Awaited, so that one test's platform is disposed of before the next one is installed.
afterEach(async () => {
  await platform.dispose();
});

/** A real 64 × 48 camera-like JPEG. */
const jpeg = new Uint8Array(
  readFileSync(fileURLToPath(new URL('../../../../e2e/fixtures/extincteur.jpg', import.meta.url))),
);

/** The same JPEG tagged with an EXIF orientation (6: shown turned a quarter clockwise, so 48 × 64). */
function withOrientation(bytes: Uint8Array, orientation: number): Uint8Array {
  // `orientation` is written as a single byte of this 26-byte block, so it has to stay within 0 to
  // 255.
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker: the payload is 6 + 26 =
  // 32 bytes, so 34 is written, high byte first (0, 34).
  const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  // The segment goes right after the two-byte start marker; the remaining bytes of the picture
  // follow unchanged.
  return new Uint8Array([...bytes.subarray(0, 2), ...app1, ...bytes.subarray(2)]);
}

/**
 * Stores a photo under the SHA-256 of its bytes and returns that hash, which the tests then give
 * as the answer to a photo question. The name follows from the content, so the same bytes land in
 * the same file.
 */
async function keptPhoto(bytes: Uint8Array): Promise<string> {
  const hash = createHash('sha256').update(bytes).digest('hex');
  await platform.files.mkdir('audit_images');
  await platform.files.writeFile(`audit_images/${hash}.jpg`, bytes);
  return hash;
}

/**
 * The dates are text already formatted, and the head is expected to print them exactly as written
 * here.
 */
const details = {
  organization: 'Restaurants du Port',
  template: 'Contrôle hygiène quotidien',
  auditor: 'Camille Laurent',
  assignee: 'Bruno Petit',
  createdAt: '30/04/2024 08:05',
  completedAt: '01/05/2024 11:47',
};

/**
 * Each case is type, question text and answer; its index gives both the id and the order, so the
 * first is `q0` and is printed as Q1. `overrides` is spread last and replaces any default, such as
 * the score of 58.
 */
function input(
  cases: Array<[string, string, CurrentAnswer]>,
  overrides: Partial<AuditReportInput> = {},
): AuditReportInput {
  const questions: LocalRecord[] = cases.map(([type, text], index) => ({ id: `q${index}`, order: index, type, text }));
  return {
    auditId: 'a1',
    title: 'Audit cuisine',
    storedScore: 58,
    details,
    questions,
    // `q2` gives index 2 and so the third case's answer. An id past the end gives undefined, the
    // same as a question left unanswered.
    answerOf: (id) => cases[Number(id.slice(1))]?.[2],
    ...overrides,
  };
}

/**
 * The export time is fixed at 1 May 2024, 12:00 local time (months count from 0). `raw` maps each
 * byte to one character, so a run of bytes can be searched for as a string.
 */
async function exported(report: AuditReportInput): Promise<{ pdf: ReadPdf; raw: string }> {
  const bytes = await platform.files.readFile(await exportAuditReport(report, new Date(2024, 4, 1, 12, 0)));
  return { pdf: await readPdf(bytes!), raw: new TextDecoder('latin1').decode(bytes!) };
}

/**
 * Colours are compared exactly, and `readPdf` reports them in capitals: pass `#D32F2F`, not
 * `#d32f2f`.
 */
const textsIn = (page: ReadPage, colour: string) => page.texts.filter((t) => t.colour === colour).map((t) => t.text);

describe('the report head', () => {
  it('gives organisation, template, audit, auditor and both dates once, on the first page', async () => {
    const { pdf } = await exported(input([['yes_no', 'Sol propre ?', 'true']]));
    const first = pdf.pages[0]!;
    const shown = first.texts.map((t) => t.text.trim());
    for (const expected of [
      'Organisation',
      'Restaurants du Port',
      'Modèle',
      'Contrôle hygiène quotidien',
      'Audit',
      'Audit cuisine',
      'Auditeur',
      'Camille Laurent',
      'Assigné à',
      'Bruno Petit',
      'Créé le',
      '30/04/2024 08:05',
      'Terminé le',
      '01/05/2024 11:47',
    ]) {
      // The match is on a whole run of text, so the label "Audit" is not satisfied by "Audit
      // cuisine". The second argument names the missing text when the check fails.
      expect(shown, expected).toContain(expected);
    }
  });

  it('prints what it does not know as "—" and an unfinished audit as "Non terminé"', async () => {
    const unknown = { organization: null, template: null, auditor: null, createdAt: null, completedAt: null };
    const { pdf } = await exported(input([['text', 'Remarques', 'rien']], { details: unknown, storedScore: null }));
    const shown = pdf.pages[0]!.texts.map((t) => t.text.trim());
    // Organisation, template, auditor and creation date give the four dashes. The missing
    // completion date and assignee have wordings of their own, checked below.
    expect(shown.filter((text) => text === '—')).toHaveLength(4);
    expect(shown).toContain('Non terminé');
    expect(shown).toContain('Personne');
    expect(shown).toContain('Sans score');
  });

  // The scores sit on both sides of each limit (80 and 79, 50 and 49). 0 is included because it is
  // a real score and must not be taken for a missing one.
  it.each([
    [85, 'Excellent', '#4CAF50'],
    [80, 'Excellent', '#4CAF50'],
    [79, 'À améliorer', '#FF9800'],
    [58, 'À améliorer', '#FF9800'],
    [50, 'À améliorer', '#FF9800'],
    [49, 'Critique', '#F44336'],
    [0, 'Critique', '#F44336'],
  ])('a score of %i is "%s", its badges drawn in %s', async (score, label, colour) => {
    const { pdf } = await exported(input([['yes_no', 'Sol propre ?', 'true']], { storedScore: score }));
    for (const page of pdf.pages) {
      // Each page has to carry the score in white, not just the first.
      const badge = page.texts.find((t) => t.text === `${score}%` && t.colour === '#FFFFFF');
      expect(badge).toBeDefined();
      // `y` runs downwards from the top, so the fill must begin above the text's baseline and end
      // below it: a fill at 20 with height 15 covers a baseline at 30.
      expect(
        page.fills.some((fill) => fill.colour === colour && fill.y < badge!.y && fill.y + fill.height > badge!.y),
      ).toBe(true);
    }
    const first = pdf.pages[0]!;
    // Besides the white badge, page 1 shows the percentage as text in the band's own colour.
    expect(textsIn(first, colour)).toContain(`${score}%`);
    const labelText = first.texts.find((t) => t.text === label);
    expect(labelText?.colour).toBe('#FFFFFF');
    expect(
      first.fills.some(
        (fill) => fill.colour === colour && fill.y <= labelText!.y && fill.y + fill.height >= labelText!.y,
      ),
    ).toBe(true);
    // No band's colour but this one.
    for (const other of ['#4CAF50', '#FF9800', '#F44336'].filter((c) => c !== colour)) {
      expect(first.fills.some((fill) => fill.colour === other)).toBe(false);
    }
  });
});

describe('"Points à améliorer"', () => {
  it('lists the non-conform and low-scored answers, in order, before the full list', async () => {
    // Q1 (conform), Q4 (a 3) and Q7 (unanswered) must stay out, and so must Q8, a free text that
    // merely reads "Non conforme". Both `'false'` and `'0'` count as non-conform, and a scale
    // answer may be a string or a number.
    const { pdf } = await exported(
      input([
        ['yes_no', 'Sol propre ?', 'true'],
        ['yes_no', 'Chambre froide à 4 °C ?', 'false'],
        ['scale', 'Rangement', '2'],
        ['scale', 'Propreté', '3'],
        ['yes_no', 'Fiches remplies ?', '0'],
        ['scale', 'Étiquetage', 1],
        ['yes_no', 'Extincteur ?', undefined],
        ['text', 'Remarques', 'Non conforme'],
      ]),
    );
    // Lines of all pages are put end to end, so the section is found whole even if it runs over a
    // page break.
    const lines = pdf.pages.flatMap((page) => page.lines);
    const start = lines.indexOf('Points à améliorer');
    const end = lines.indexOf('Détail des réponses');
    expect(start).toBeGreaterThan(-1);
    expect(end).toBeGreaterThan(start);
    const section = lines.slice(start + 1, end).join(' | ');
    // Comparing the joined text checks content, order and the absence of anything else. Questions
    // keep their number from the full list: Q2, Q3, Q5, Q6, not 1 to 4.
    expect(section).toBe(
      [
        'Q2 Chambre froide à 4 °C ?',
        'Non conforme',
        'Q3 Rangement',
        'Note: 2 / 5',
        'Q5 Fiches remplies ?',
        'Non conforme',
        'Q6 Étiquetage',
        'Note: 1 / 5',
      ].join(' | '),
    );
    const first = pdf.pages[0]!;
    // The lists are exact, so no other text on page 1 may use either of these colours.
    expect(textsIn(first, '#D32F2F')).toEqual(['Non conforme', 'Non conforme']);
    expect(textsIn(first, '#E65100')).toEqual(['Note: 2 / 5', 'Note: 1 / 5']);
  });

  // A 3 is the lowest scale answer that is not flagged, since a 2 is listed in the test above.
  it('says so when there is nothing to improve', async () => {
    const { pdf } = await exported(
      input([
        ['yes_no', 'Sol propre ?', 'true'],
        ['scale', 'Propreté', '3'],
      ]),
    );
    const lines = pdf.pages.flatMap((page) => page.lines);
    expect(lines.slice(lines.indexOf('Points à améliorer') + 1, lines.indexOf('Détail des réponses'))).toEqual([
      'Aucun point à améliorer',
    ]);
  });
});

describe('photos in the report', () => {
  it('embeds the photo itself, its aspect kept, bytes as they are', async () => {
    const hash = await keptPhoto(jpeg);
    const { pdf, raw } = await exported(input([['photo', 'Photo du plan de travail', hash]]));
    const images = pdf.pages.flatMap((page) => page.images);
    expect(images).toHaveLength(1);
    const [image] = images;
    // The two digits of precision allow a difference of 0.005 around 0.75.
    expect(image!.height / image!.width).toBeCloseTo(48 / 64, 2);
    expect(image!.x + image!.width / 2).toBeCloseTo(PAGE_WIDTH / 2, 0);
    // The camera's JPEG goes in untouched (no re-encoding, no loss).
    expect(raw).toContain('/DCTDecode');
    // The last 200 bytes of the file must appear unbroken in the PDF, which a re-encoded picture
    // would not give.
    expect(raw).toContain(new TextDecoder('latin1').decode(jpeg.subarray(jpeg.length - 200)));
    // The answer is a hash, which must not be printed as text in place of the picture.
    expect(pdf.pages.flatMap((page) => page.lines)).not.toContain(hash);
  });

  it('fills the page width; only to stay on the page it starts on may a photo shrink, to 80 % at least', async () => {
    const hash = await keptPhoto(jpeg);
    const { pdf } = await exported(
      input([
        ['photo', 'Photo du plan de travail', hash],
        ['photo', 'Photo de la chambre froide', hash],
        ['photo', 'Photo de la plonge', hash],
      ]),
    );
    // 595.28 − 64 = 531.28 points, so a photo may shrink to about 425 wide. At that width it is
    // still about 319 high, and three of them (956) exceed a page of 841.89, so at least one must
    // start a new page.
    const width = PAGE_WIDTH - 64;
    const placed = pdf.pages.flatMap((page, index) => page.images.map((image) => ({ page: index + 1, ...image })));
    expect(placed).toHaveLength(3);
    for (const image of placed) {
      expect(image.width).toBeGreaterThanOrEqual(0.8 * width - 0.5);
      expect(image.width).toBeLessThanOrEqual(width + 0.5);
      expect(image.height / image.width).toBeCloseTo(48 / 64, 2);
    }
    // The first one shares page 1 with the audit's details, under "Détail des réponses".
    expect(placed[0]!.page).toBe(1);
    expect(pdf.pages[0]!.lines).toContain('Détail des réponses');
    expect(pdf.pages[0]!.lines).toContain('Photo du plan de travail');
    // A photo that starts a page has the whole width.
    const startsAPage = placed.filter((image, index) => index > 0 && image.page !== placed[index - 1]!.page);
    // Without this check the loop below would pass on an empty list.
    expect(startsAPage.length).toBeGreaterThan(0);
    for (const image of startsAPage) expect(image.width).toBeCloseTo(width, 1);
    // No photo runs into the footer.
    for (const image of placed) expect(image.y + image.height).toBeLessThanOrEqual(841.89 - 32 - 17);
  });

  it('shows a photo the camera turned as it was taken, no taller than 60 % of a page, centred', async () => {
    const hash = await keptPhoto(withOrientation(jpeg, 6));
    const { pdf } = await exported(input([['photo', 'Photo du plan de travail', hash]]));
    const [image] = pdf.pages.flatMap((page) => page.images);
    // The ratio is now width over height, because the orientation tag swaps the two sides.
    expect(image!.width / image!.height).toBeCloseTo(48 / 64, 2);
    // At the full width of 531.28 the turned photo would be about 708 high, so the height limit
    // decides its size: at most about 505 points, and more than 337.
    expect(image!.height).toBeLessThan(0.6 * 841.89);
    expect(image!.height).toBeGreaterThan(0.4 * 841.89);
    expect(image!.x + image!.width / 2).toBeCloseTo(PAGE_WIDTH / 2, 0);
  });

  it.each([
    ['never fetched and offline', () => 'f'.repeat(64), 'Photo non disponible hors ligne'],
    ['a file path of another phone', () => 'audit_images/audit_x_q_1.jpg', 'Aucune photo'],
  ])('says why a photo is missing: %s', async (_label, value, expected) => {
    // Both cases run offline, yet only the hash is reported as unavailable offline; a path to a
    // file that is not here reads as no photo at all.
    platform.connectivity.setOnline(false, { report: false });
    const { pdf } = await exported(input([['photo', 'Photo du plan de travail', value()]]));
    expect(pdf.pages.flatMap((page) => page.images)).toEqual([]);
    const answer = pdf.pages[0]!.texts.find((t) => t.text === expected);
    expect(answer?.colour).toBe('#999999');
  });

  // The answer is a path, not a hash, and is found because a file exists under exactly that path.
  it('an older answer naming a photo file this device has still shows it', async () => {
    await platform.files.mkdir('audit_images');
    await platform.files.writeFile('audit_images/audit_a1_q0_1714566612000.jpg', jpeg);
    const { pdf } = await exported(input([['photo', 'Photo', 'audit_images/audit_a1_q0_1714566612000.jpg']]));
    expect(pdf.pages.flatMap((page) => page.images)).toHaveLength(1);
  });
});
