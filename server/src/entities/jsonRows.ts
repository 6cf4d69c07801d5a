import type { AnswerRow } from '../db/schema.ts';
import { parseTimestamp } from '../http/time.ts';

// Child rows the answer set's merge reads in the same statement as their audit come as JSON (json_agg
// of the table's rows): the same columns, timestamps as ISO text. Turned back into the rows the other reads give.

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
