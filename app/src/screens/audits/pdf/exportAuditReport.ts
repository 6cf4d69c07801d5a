import { platform } from '../../../platform/index.ts';
import type { LocalRecord } from '../../../store/index.ts';
import type { CurrentAnswer } from '../fill/answers.ts';
import { formatExportTime } from './formatAnswer.ts';
import type { ReportContent } from './reportDocument.ts';

/** What the PDF report of a read-only audit is made from. */
export interface AuditReportInput {
  readonly auditId: string;
  readonly title: string;
  readonly storedScore: number | null;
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

export function reportContent(input: AuditReportInput, exportedAt: Date): ReportContent {
  return {
    title: input.title,
    score: input.storedScore,
    exportedAt: formatExportTime(exportedAt),
    questions: input.questions.map((question) => ({
      type: textOrNull(question['type']) ?? '',
      text: textOrNull(question['text']),
      category: textOrNull(question['category']),
      answer: input.answerOf(String(question['id'])),
    })),
  };
}

/**
 * Lays out the report, writes it to the documents directory and opens it with the platform's
 * viewer; resolves with the file's name. The PDF builder and the fonts load on the first export.
 * A file already written stays when opening it fails.
 */
export async function exportAuditReport(input: AuditReportInput, now: Date = new Date()): Promise<string> {
  const { renderAuditReport } = await import('./renderReport.ts');
  const bytes = await renderAuditReport(reportContent(input, now));
  const fileName = reportFileName(input.auditId, now.getTime());
  await platform.files.writeFile(fileName, bytes);
  const opened = await platform.fileOpener.open(fileName, 'application/pdf');
  if (!opened.opened) throw new Error(opened.message);
  return fileName;
}
