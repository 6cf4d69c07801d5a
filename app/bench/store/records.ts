import { randomUUID } from 'node:crypto';
import type { StoredMap } from '../../src/store/collection/Collection.ts';
import { FrameEncoder } from '../../src/store/collection/codec.ts';

/** Answers per audit in the generated records: an audit's answers are saved one after another. */
const ANSWERS_PER_AUDIT = 100;
const audits: string[] = [];

/** An answer-like record of about 300 bytes once framed (the frame is what the budgets count). */
export function answerRecord(i: number): StoredMap {
  const id = randomUUID();
  const audit = Math.floor(i / ANSWERS_PER_AUDIT);
  audits[audit] ??= randomUUID();
  return {
    id,
    audit_id: audits[audit],
    question_id: randomUUID(),
    value: i % 3 === 0 ? 'oui' : `Réponse ${i}`,
    updated_at: '2025-03-14T09:26:53.589793',
    sync_status: 'pending',
  };
}

export function answerRecords(count: number): StoredMap[] {
  return Array.from({ length: count }, (_, i) => answerRecord(i));
}

/** The frames the engine writes for these records, each on its own. */
export function framesOf(records: StoredMap[]): Uint8Array[] {
  const encoder = new FrameEncoder();
  return records.map((r) => {
    encoder.reset();
    encoder.frame(r['id'] as string, r);
    return encoder.take();
  });
}
