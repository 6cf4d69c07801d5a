import { platform } from '../../../platform/index.ts';
import type { ShareOutcome } from '../../../platform/share/types.ts';
import type { LocalRecord } from '../../../store/index.ts';
import { answerText, type CurrentAnswer, scaleRange, tryReadInteger } from '../fill/answers.ts';
import { _formatAnswer, formatExportTime } from './formatAnswer.ts';
import type { ReportContent, ReportQuestion } from './reportDocument.ts';
import { type ImageReencoder, reportPhoto } from './reportPhotos.ts';
import type { ReportDetails, ReportFlag } from './reportSummary.ts';

/** What the PDF report of a read-only audit is made from. */
export interface AuditReportInput {
  readonly auditId: string;
  readonly title: string;
  readonly storedScore: number | null;
  readonly details: ReportDetails;
  readonly questions: readonly LocalRecord[];
  /** The current answer of a question, by question id. */
  readonly answerOf: (questionId: string) => CurrentAnswer;
}

/**
 * "audit_<audit id>_<milliseconds>.pdf" in the documents directory. Ids from a server are outside
 * input, so anything that is not a letter, a digit, "-" or "_" becomes "_" and the name always
 * stays one file of the documents directory.
 */
export function reportFileName(auditId: string, milliseconds: number): string {
  return `audit_${auditId.replace(/[^A-Za-z0-9_-]/g, '_')}_${milliseconds}.pdf`;
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** A "Non conforme", or a scale answer worth less than half the points. */
export function answerFlag(question: LocalRecord, answer: CurrentAnswer): ReportFlag | null {
  if (answer === undefined || answer === null) return null;
  if (question['type'] === 'yes_no') return _formatAnswer('yes_no', answer) === 'Non conforme' ? 'nonConform' : null;
  if (question['type'] === 'scale') {
    const n = tryReadInteger(answer);
    if (n === null) return null;
    const { min, max } = scaleRange(question);
    return (n - min) / (max - min) < 0.5 ? 'lowScore' : null;
  }
  return null;
}

let reencoder: Promise<ImageReencoder | null> | null = null;

/** The photo worker where the browser has one (started once): it shrinks what the PDF should not carry as it is. */
function browserReencoder(): Promise<ImageReencoder | null> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return Promise.resolve(null);
  reencoder ??= import('../../../platform/imagePicker/workerEncoder.ts').then(({ workerPhotoEncoder }) =>
    workerPhotoEncoder(),
  );
  return reencoder;
}

export async function reportContent(
  input: AuditReportInput,
  exportedAt: Date,
  reencode: ImageReencoder | null = null,
): Promise<ReportContent> {
  const questions = await Promise.all(
    input.questions.map(async (question): Promise<ReportQuestion> => {
      const answer = input.answerOf(String(question['id']));
      const type = textOrNull(question['type']) ?? '';
      const value = answerText(answer);
      return {
        type,
        text: textOrNull(question['text']),
        category: textOrNull(question['category']),
        answer,
        flag: answerFlag(question, answer),
        photo: type === 'photo' && value !== '' ? await reportPhoto(value, reencode) : null,
      };
    }),
  );
  return {
    title: input.title,
    score: input.storedScore,
    exportedAt: formatExportTime(exportedAt),
    details: input.details,
    questions,
  };
}

/**
 * Lays out the report, writes it to the documents directory and opens it with the platform's
 * viewer; resolves with the file's name. The PDF builder and the fonts load on the first export,
 * photos the device lacks are fetched. A file already written stays when opening it fails.
 */
export async function exportAuditReport(input: AuditReportInput, now: Date = new Date()): Promise<string> {
  const fileName = await writeAuditReport(input, now);
  const opened = await platform.fileOpener.open(fileName, 'application/pdf');
  if (!opened.opened) throw new Error(opened.message);
  return fileName;
}

/** Lays out and writes the report; resolves with the file's name in the documents directory. */
export async function writeAuditReport(input: AuditReportInput, now: Date = new Date()): Promise<string> {
  const [{ renderAuditReport }, reencode] = await Promise.all([import('./renderReport.ts'), browserReencoder()]);
  const bytes = await renderAuditReport(await reportContent(input, now, reencode));
  const fileName = reportFileName(input.auditId, now.getTime());
  await platform.files.writeFile(fileName, bytes);
  return fileName;
}

/**
 * Lays out and writes the report, then hands it to the platform's share sheet (or downloads it
 * where there is none); resolves with how that ended and the file's name.
 */
export async function shareAuditReport(
  input: AuditReportInput,
  now: Date = new Date(),
): Promise<{ outcome: ShareOutcome; fileName: string }> {
  const fileName = await writeAuditReport(input, now);
  const outcome = await platform.share.share(fileName, 'application/pdf', `Rapport d'audit — ${input.title}`);
  return { outcome, fileName };
}
