import type { LocalRecord } from '../../../store/index.ts';
import type { CurrentAnswer } from './answers.ts';

/** What the PDF report of a read-only audit is made from. */
export interface AuditReportInput {
  readonly auditId: string;
  readonly title: string;
  readonly storedScore: number | null;
  readonly questions: readonly LocalRecord[];
  /** The current answer of a question, by question id. */
  readonly answerOf: (questionId: string) => CurrentAnswer;
}

/** Lays out, writes and opens the report; resolves with the written file's name. */
export type AuditReportExporter = (input: AuditReportInput) => Promise<string>;

let exporter: AuditReportExporter | null = null;

/** Installed by the report module; the fill screen's "Exporter PDF" runs it. */
export function registerAuditReportExporter(next: AuditReportExporter | null): void {
  exporter = next;
}

export function auditReportExporter(): AuditReportExporter {
  if (exporter === null) throw new Error('PDF report export is not available');
  return exporter;
}
