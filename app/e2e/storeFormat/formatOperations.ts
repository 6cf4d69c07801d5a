// One fixed sequence of store operations, run unchanged by the browser (over OPFS) and by Node
// (over the documents directory), so that the two sets of collection files can be compared.
import type { Files } from '../../src/platform/files/types.ts';
import { type CollectionKey, openCollection, type StoredValue } from '../../src/store/collection/Collection.ts';
import { compareKeys } from '../../src/store/collection/values.ts';

/**
 * `op` tells the variants apart. `runFormatOperations` treats whatever is not a put, `putAll` or
 * delete as a compaction, and `expectedRecords` ignores what it does not recognise, so a new
 * variant needs a branch in both.
 */
export type FormatOperation =
  | { collection: string; op: 'put'; key: CollectionKey; value: StoredValue }
  | { collection: string; op: 'putAll'; entries: Array<[CollectionKey, StoredValue]> }
  | { collection: string; op: 'delete'; key: CollectionKey }
  | { collection: string; op: 'compact' };

/**
 * Keyed by strings, some with accents. No operation compacts this collection, and adding one would
 * change the frame counts the format test expects.
 */
export const RECORDS = 'format_records';
/**
 * Keyed by integers, from 1 up to 0xffffffff (4294967295).
 */
export const QUEUE = 'format_queue';
export const FORMAT_COLLECTIONS = [RECORDS, QUEUE] as const;

/**
 * Stored as text, so all six fractional digits must come back; a JavaScript `Date` would keep only
 * three.
 */
const AT = '2025-03-14T09:26:53.589793';
/**
 * Five repeats make a value much longer than the others. Accents, dashes and an emoji make its
 * UTF-8 form longer than its character count.
 */
const LONG_TEXT = 'Évier inox, siphon démonté ; traces de calcaire à l’arrière 🧽 — à revoir. '.repeat(5);

/**
 * The order matters, since it decides the bytes of each file. `audit-été-1` is replaced as a
 * whole, so fields of its first value such as `tags` do not survive, and `temporaire-ø` is written
 * only to be deleted. That leaves four records: `audit-été-1`, `answer-1`, `template-1` and
 * `Ärger`. The queue ends with the keys 1, 3 and 4294967295.
 */
export const FORMAT_OPERATIONS: FormatOperation[] = [
  {
    collection: RECORDS,
    op: 'put',
    key: 'audit-été-1',
    value: {
      id: 'audit-été-1',
      title: 'Contrôle hygiène — cuisine 🍳 n°1',
      description: null,
      score: 42,
      negative: -17,
      largest: Number.MAX_SAFE_INTEGER,
      smallest: Number.MIN_SAFE_INTEGER,
      zero: 0,
      ratio: 3.75,
      tiny: 1e-7,
      inexact: 0.1 + 0.2,
      huge: 1.7976931348623157e308,
      beyond_safe: 2 ** 60,
      done: false,
      synced: true,
      tags: ['sécurité', '🔥 urgent', 'ça', ''],
      mixed: [1, 'deux', 3.5, true, null, ['x', 'y'], { clé: 'valeur' }],
      numbers: [1, 2, 3],
      empty_list: [],
      owner: { name: 'Zoë Ærøskøbing', preferences: { dark: true, scale: 1.25, langues: ['fr', 'de'] }, roles: [] },
      empty_map: {},
      '😀 clé': 'naïve façade, 日本語, \u0000 nul, tab\tet\nligne',
      created_at: AT,
      updated_at: AT,
      sync_status: 'pending',
    },
  },
  {
    collection: RECORDS,
    op: 'putAll',
    entries: [
      [
        'answer-1',
        {
          id: 'answer-1',
          audit_id: 'audit-été-1',
          question_id: 'q-1',
          value: 'Conforme ✅',
          comment: LONG_TEXT,
          score: 10,
        },
      ],
      ['temporaire-ø', { id: 'temporaire-ø', value: 'à supprimer' }],
      [
        'template-1',
        {
          id: 'template-1',
          name: 'Modèle « Restauration »',
          questions: [
            { id: 'q-1', text: 'Le sol est-il propre ?', type: 'yes_no', weight: 1 },
            { id: 'q-2', text: 'Température du frigo (°C)', type: 'number', weight: 2.5, options: ['< 4', '≥ 4'] },
          ],
        },
      ],
    ],
  },
  {
    collection: RECORDS,
    op: 'put',
    key: 'audit-été-1',
    value: {
      id: 'audit-été-1',
      title: 'Contrôle hygiène — cuisine 🍳 n°1 (revu)',
      score: 87,
      status: 'completed',
      completed_at: AT,
      sync_status: 'synced',
    },
  },
  { collection: RECORDS, op: 'delete', key: 'temporaire-ø' },
  { collection: RECORDS, op: 'put', key: 'Ärger', value: 'une valeur seule, hors map' },
  {
    collection: QUEUE,
    op: 'put',
    key: 1,
    value: { entity: 'audit', entity_id: 'audit-été-1', action: 'create', attempts: 0, created_at: AT },
  },
  { collection: QUEUE, op: 'put', key: 2, value: { entity: 'answer', entity_id: 'answer-1', action: 'update' } },
  { collection: QUEUE, op: 'put', key: 0xffffffff, value: { entity: 'template', action: 'delete', attempts: 3 } },
  { collection: QUEUE, op: 'delete', key: 2 },
  // The queue is rewritten once, then appended to: both forms of a file are compared.
  { collection: QUEUE, op: 'compact' },
  { collection: QUEUE, op: 'put', key: 3, value: { entity: 'category', action: 'create', attempts: 1.5 } },
];

/** Runs every operation in order, each awaited, then closes the collections. */
export async function runFormatOperations(files: Files): Promise<void> {
  const opened = new Map<string, Awaited<ReturnType<typeof openCollection>>>();
  // Both collections are open before the first operation runs, so the list may switch between them
  // freely.
  for (const name of FORMAT_COLLECTIONS) opened.set(name, await openCollection(files, name));
  try {
    for (const operation of FORMAT_OPERATIONS) {
      const collection = opened.get(operation.collection);
      if (collection === undefined) throw new Error(`unknown collection ${operation.collection}`);
      // The collection keeps the values it is given: each run gets its own copy.
      if (operation.op === 'put') await collection.put(operation.key, structuredClone(operation.value));
      else if (operation.op === 'putAll') await collection.putAll(structuredClone(operation.entries));
      else if (operation.op === 'delete') await collection.delete(operation.key);
      else await collection.compact();
    }
  } finally {
    // Runs after a failed operation as well, so the collections are closed before the error
    // reaches the caller.
    for (const collection of opened.values()) await collection.close();
  }
}

/** What the operations leave in one collection, in the order `compareKeys` gives. */
export function expectedRecords(name: string): Array<{ key: CollectionKey; value: StoredValue }> {
  // Replays the list on a plain map, without the store, which makes the result an independent
  // expectation. A compaction matches no branch below, because it rewrites the file and leaves the
  // records alone. The values are the very objects of `FORMAT_OPERATIONS`, so callers must not
  // change them.
  const state = new Map<CollectionKey, StoredValue>();
  for (const operation of FORMAT_OPERATIONS) {
    if (operation.collection !== name) continue;
    if (operation.op === 'put') state.set(operation.key, operation.value);
    else if (operation.op === 'putAll') for (const [key, value] of operation.entries) state.set(key, value);
    else if (operation.op === 'delete') state.delete(operation.key);
  }
  // A map keeps the order of first insertion, which is not key order: the queue comes out as 1,
  // 4294967295, 3, because key 3 is added last. Hence the sort.
  return [...state.entries()].sort(([a], [b]) => compareKeys(a, b)).map(([key, value]) => ({ key, value }));
}
