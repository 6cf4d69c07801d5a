import type { AnswerRow, AuditQuestionRow, AuditRow, CategoryRow, QuestionRow, TemplateRow } from '../db/schema.ts';
import { parseTimestamp } from '../http/time.ts';

// Child rows read in the same statement as their parent come as JSON (json_agg of the table's rows):
// the same columns, timestamps as ISO text. Turned back into the rows the other reads give.

export type JsonRow = Record<string, unknown>;

function list(value: unknown): JsonRow[] {
  // pg and PGlite both parse json columns; text only if a driver leaves it as it came.
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!Array.isArray(parsed)) throw new TypeError('expected a JSON array of rows');
  return parsed as JsonRow[];
}

const text = (row: JsonRow, key: string): string => String(row[key]);
const nullableText = (row: JsonRow, key: string): string | null => (row[key] == null ? null : String(row[key]));
const nullableNumber = (row: JsonRow, key: string): number | null => (row[key] == null ? null : Number(row[key]));
const date = (row: JsonRow, key: string): Date => {
  const value = String(row[key]);
  return parseTimestamp(value) ?? new Date(value);
};
const nullableDate = (row: JsonRow, key: string): Date | null => (row[key] == null ? null : date(row, key));

/** Each row of a json_agg list, through `read`. */
export function rowsOf<T>(value: unknown, read: (row: JsonRow) => T): T[] {
  return list(value).map(read);
}

export function templateRow(row: JsonRow): TemplateRow {
  return {
    id: text(row, 'id'),
    organization_id: text(row, 'organization_id'),
    user_id: nullableText(row, 'user_id'),
    name: text(row, 'name'),
    description: nullableText(row, 'description'),
    category: nullableText(row, 'category'),
    is_public: row['is_public'] === true,
    created_at: date(row, 'created_at'),
    updated_at: date(row, 'updated_at'),
    change_seq: Number(row['change_seq']),
    deleted_at: nullableDate(row, 'deleted_at'),
  };
}

export function categoryRow(row: JsonRow): CategoryRow {
  return {
    id: text(row, 'id'),
    organization_id: text(row, 'organization_id'),
    name: text(row, 'name'),
    description: nullableText(row, 'description'),
    color: nullableText(row, 'color'),
    created_at: date(row, 'created_at'),
    updated_at: date(row, 'updated_at'),
    change_seq: Number(row['change_seq']),
  };
}

export function auditRow(row: JsonRow): AuditRow {
  return {
    id: text(row, 'id'),
    organization_id: text(row, 'organization_id'),
    template_id: text(row, 'template_id'),
    user_id: nullableText(row, 'user_id'),
    assigned_to: nullableText(row, 'assigned_to'),
    title: text(row, 'title'),
    description: nullableText(row, 'description'),
    status: text(row, 'status'),
    score: nullableNumber(row, 'score'),
    started_at: nullableText(row, 'started_at'),
    completed_at: nullableText(row, 'completed_at'),
    created_at: date(row, 'created_at'),
    updated_at: date(row, 'updated_at'),
    change_seq: Number(row['change_seq']),
  };
}

export function questionRows(value: unknown): QuestionRow[] {
  return list(value).map((row) => ({
    template_id: text(row, 'template_id'),
    id: text(row, 'id'),
    type: text(row, 'type'),
    text: text(row, 'text'),
    sort_order: Number(row['sort_order']),
    required: row['required'] === true,
    options_json: nullableText(row, 'options_json'),
    retired: row['retired'] === true,
    created_at: date(row, 'created_at'),
    updated_at: date(row, 'updated_at'),
  }));
}

export function auditQuestionRows(value: unknown): AuditQuestionRow[] {
  return list(value).map((row) => ({
    audit_id: text(row, 'audit_id'),
    id: text(row, 'id'),
    type: text(row, 'type'),
    text: text(row, 'text'),
    sort_order: Number(row['sort_order']),
    required: row['required'] === true,
    options_json: nullableText(row, 'options_json'),
  }));
}

export function answerRows(value: unknown): AnswerRow[] {
  return list(value).map((row) => ({
    audit_id: text(row, 'audit_id'),
    organization_id: text(row, 'organization_id'),
    id: text(row, 'id'),
    question_id: text(row, 'question_id'),
    value: nullableText(row, 'value'),
    comment: nullableText(row, 'comment'),
    score: nullableNumber(row, 'score'),
    changed_at: date(row, 'changed_at'),
    created_at: date(row, 'created_at'),
    updated_at: date(row, 'updated_at'),
    change_seq: Number(row['change_seq']),
  }));
}

/** Text ids of a json_agg of ids. */
export function ids(value: unknown): string[] {
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!Array.isArray(parsed)) throw new TypeError('expected a JSON array of ids');
  return parsed.map(String);
}
