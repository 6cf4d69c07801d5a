// The page of the report benchmark: photos taken through the app's picker (camera-sized
// originals decoded and resized in its worker, kept on OPFS under their hash), a 300-question
// audit holding 50 of them, and the two exports the driver times: the app's, and a bare pdfmake
// document with the same images and texts.
import pdfMake from 'pdfmake';
import { WebConnectivity } from '../../src/platform/connectivity/web.ts';
import { WebFiles } from '../../src/platform/files/web.ts';
import { WebImagePicker } from '../../src/platform/imagePicker/web.ts';
import { configurePlatform } from '../../src/platform/index.ts';
import type { CurrentAnswer } from '../../src/screens/audits/fill/answers.ts';
import { photoPickOptions } from '../../src/screens/audits/fill/photos.ts';
import { type AuditReportInput, writeAuditReport } from '../../src/screens/audits/pdf/exportAuditReport.ts';
import { _formatAnswer } from '../../src/screens/audits/pdf/formatAnswer.ts';
import { reportFontFiles } from '../../src/screens/audits/pdf/reportFonts.ts';
import { keepPhoto, readLocalPhoto } from '../../src/services/photos/photoFiles.ts';
import type { LocalRecord } from '../../src/store/index.ts';
import { cameraShot } from './cameraShots.ts';

declare global {
  interface Window {
    /**
     * The driver waits until this property exists, then calls it through `page.evaluate`. That
     * call serializes what it returns, so each method resolves to plain numbers, while the audit
     * and the image bytes stay in the page.
     */
    reportBench: {
      prepare(
        questions: number,
        photos: number,
      ): Promise<{ originals: number; kept: number; originalBytes: number; keptBytes: number }>;
      ours(): Promise<{ ms: number; bytes: number }>;
      phases(): Promise<Record<string, number>>;
      bare(): Promise<{ ms: number; bytes: number }>;
    };
  }
}

/**
 * One instance serves both the app's code, through `configurePlatform`, and `ours`, which reads
 * the written report back and removes it by name. The root must stay the directory name that
 * `prepare` clears.
 */
const files = new WebFiles({ root: 'bench-report' });
configurePlatform({ files, connectivity: new WebConnectivity() });

/**
 * Both are filled by `prepare`; while `input` is null, the three measuring methods throw.
 * `bareImages` holds one entry per photo question, in question order, and `bare` relies on that
 * order.
 */
let input: AuditReportInput | null = null;
let bareImages: Uint8Array[] = [];

const types = ['yes_no', 'scale', 'text', 'multiple', 'number'] as const;

/**
 * Answers depend on the index alone, so each run exports the same texts. For example, question
 * index 70 is a yes_no (70 % 5 = 0) answered 'false' (70 % 7 = 0), and index 9 is a number
 * answered '13.5'.
 */
function answerFor(type: string, index: number): CurrentAnswer {
  switch (type) {
    case 'yes_no':
      return index % 7 === 0 ? 'false' : 'true';
    case 'scale':
      return String(1 + (index % 5));
    case 'text':
      return `Observation ${index} : matériel en place, signalisation lisible, accès dégagé.`;
    case 'multiple':
      return 'Zone A,Zone C';
    default:
      return String(index * 1.5);
  }
}

window.reportBench = {
  async prepare(questionCount, photoCount) {
    const root = await navigator.storage.getDirectory();
    // `removeEntry` rejects when the directory does not exist, as on a new profile, so that
    // rejection is swallowed and preparation starts from an empty directory either way.
    await root.removeEntry('bench-report', { recursive: true }).catch(() => {});
    // Spreads the photos evenly: 300 questions and 50 photos give 6, so the photos fall on indexes
    // 5, 11, … 299.
    const every = Math.floor(questionCount / photoCount);
    const questions: LocalRecord[] = [];
    const answers = new Map<string, CurrentAnswer>();
    let originals = 0;
    let originalBytes = 0;
    // The picker's callback reads this variable when it is called, so each shot has to be assigned
    // before `pick`.
    let chosen: File | null = null;
    const picker = new WebImagePicker(async () => chosen);
    for (let index = 0; index < questionCount; index++) {
      const id = `q${index + 1}`;
      // The second condition caps the count when the division is not exact: 310 questions for 50
      // photos still give a step of 6 and 51 matching indexes.
      const photo = index % every === every - 1 && originals < photoCount;
      const type = photo ? 'photo' : types[index % types.length]!;
      questions.push({
        id,
        order: index,
        type,
        text: `Question ${index + 1} : point de contrôle numéro ${index + 1} du parcours de sécurité`,
        category: index % 3 === 0 ? 'Sécurité' : null,
      });
      if (photo) {
        // Shots are made and kept one at a time. The running photo count is the shot's index,
        // which varies its shift and colours, so the photos do not collapse into a single hash.
        chosen = await cameraShot(originals);
        originalBytes += chosen.size;
        const picked = await picker.pick({ source: 'camera', ...photoPickOptions });
        if (picked === null) throw new Error('pick cancelled');
        const { hash } = await keepPhoto(picked.bytes, picked.hash);
        // A photo question's answer is the hash of the kept file, the key by which the loop below
        // reads the bytes back.
        answers.set(id, hash);
        originals++;
      } else {
        answers.set(id, answerFor(type, index));
      }
    }
    input = {
      auditId: 'bench-audit',
      title: 'Audit de sécurité incendie — bâtiment principal',
      storedScore: 74,
      details: {
        organization: 'Banc',
        template: 'Contrôle de sécurité',
        auditor: 'Banc Essai',
        createdAt: '14/03/2025 09:26',
        completedAt: '14/03/2025 11:02',
      },
      questions,
      answerOf: (questionId) => answers.get(questionId),
    };
    // The bare document is handed the very same image bytes, already in memory.
    bareImages = [];
    for (const question of questions) {
      if (question['type'] !== 'photo') continue;
      // Reading here keeps file access out of the time `bare` measures. A photo that cannot be
      // read stops the preparation, since the two documents would no longer hold the same images.
      const photo = await readLocalPhoto(String(answers.get(String(question['id']))));
      if (photo === null) throw new Error('photo not kept');
      bareImages.push(photo.bytes);
    }
    const keptBytes = bareImages.reduce((sum, bytes) => sum + bytes.length, 0);
    return { originals, kept: bareImages.length, originalBytes, keptBytes };
  },

  async ours() {
    if (input === null) throw new Error('prepare first');
    // The clock covers the app's whole export, including writing the file. Reading it back for its
    // size and removing it come after the clock stops, and the removal keeps reports from piling
    // up between runs.
    const start = performance.now();
    const name = await writeAuditReport(input, new Date());
    const ms = performance.now() - start;
    const bytes = await files.readFile(name);
    await files.remove(name);
    return { ms, bytes: bytes?.length ?? 0 };
  },

  async phases() {
    if (input === null) throw new Error('prepare first');
    // The modules are imported before the first timestamp so that loading them is not charged to a
    // phase.
    const { reportContent } = await import('../../src/screens/audits/pdf/exportAuditReport.ts');
    const { renderAuditReport } = await import('../../src/screens/audits/pdf/renderReport.ts');
    const { buildReportDocument } = await import('../../src/screens/audits/pdf/reportDocument.ts');
    const { reportFontMetrics } = await import('../../src/screens/audits/pdf/reportFonts.ts');
    const t0 = performance.now();
    const content = await reportContent(input, new Date(), null);
    const t1 = performance.now();
    // Run for its time alone: the document it builds is dropped, and `renderAuditReport` below
    // starts again from `content`. The layout figure also includes obtaining the font metrics.
    buildReportDocument(content, await reportFontMetrics());
    const t2 = performance.now();
    const bytes = await renderAuditReport(content);
    const t3 = performance.now();
    await files.writeFile('phase.pdf', bytes);
    const t4 = performance.now();
    return { content: t1 - t0, layout: t2 - t1, render: t3 - t2, write: t4 - t3 };
  },

  async bare() {
    if (input === null) throw new Error('prepare first');
    const report = input;
    const vfs = pdfMake.sharedVirtualfs;
    for (const font of [reportFontFiles.regular, reportFontFiles.bold]) {
      // The virtual file system is shared across calls, so the fonts are decoded into it on the
      // first run and found there afterwards.
      if (!vfs.existsSync(font.name)) vfs.writeFileSync(font.name, font.base64, 'base64');
    }
    pdfMake.setFonts({ Inter: { normal: reportFontFiles.regular.name, bold: reportFontFiles.bold.name } });
    // Every text the report prints, each a plain paragraph, and the same images at the page's width.
    const images: Record<string, Uint8Array> = {};
    const details = report.details;
    const content: object[] = [
      ...['Organisation', details.organization, 'Modèle', details.template, 'Audit', report.title, 'Auditeur']
        .concat([details.auditor, 'Créé le', details.createdAt, 'Terminé le', details.completedAt])
        .concat(['Score global', `${report.storedScore}%`, 'À améliorer', 'Points à améliorer', 'Détail des réponses'])
        .map((text) => ({ text: text ?? '—', fontSize: 11 })),
    ];
    // Counts photo questions only, so it indexes `bareImages`, not the questions: the question at
    // index 11 is the second photo, under key `p1`.
    let photo = 0;
    report.questions.forEach((question, index) => {
      content.push({ text: `Q${index + 1}`, bold: true, fontSize: 10 });
      if (typeof question['category'] === 'string')
        content.push({ text: question['category'], bold: true, fontSize: 10 });
      content.push({ text: String(question['text']), bold: true, fontSize: 12 });
      const answer = report.answerOf(String(question['id']));
      if (question['type'] === 'photo') {
        const key = `p${photo}`;
        images[key] = bareImages[photo++]!;
        // A4 is 595.28 points wide; less the 32-point margins on both sides, that leaves about
        // 531.
        content.push({ image: key, width: 531 });
      } else {
        // Goes through the app's own formatter, so both documents word an answer alike.
        content.push({ text: _formatAnswer(String(question['type']), answer), fontSize: 11 });
      }
    });
    // Fonts, images and the content list are ready by now, so the time covers pdfmake's work up to
    // the finished buffer, which is not written to a file.
    const start = performance.now();
    const buffer = await pdfMake
      .createPdf({
        pageSize: 'A4',
        pageMargins: [32, 110, 32, 50],
        defaultStyle: { font: 'Inter' },
        header: () => ({ stack: [report.title, 'Exporté le 14/03/2025 11:05', `${report.storedScore}%`], margin: 32 }),
        // A function, because the page count is known only once pdfmake has laid out the content.
        footer: (page: number, pages: number) => ({
          columns: ["Kestrivan - Rapport d'audit", `Page ${page} sur ${pages}`],
          margin: [32, 0],
        }),
        images,
        content,
      })
      .getBuffer();
    return { ms: performance.now() - start, bytes: buffer.byteLength };
  },
};
