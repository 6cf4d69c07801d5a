/*
 * Compacts a collection in the browser's own file storage while 300 writes are under way, then
 * reopens it and compares each record with its newest version.
 */
import { expect, it } from 'vitest';
import { WebFiles } from '../../platform/files/web.ts';
import { COMPACTION_BUFFER_SIZE, openCollection } from './Collection.ts';

it('compacts through buffers handed to the files worker and back, with writes going on meanwhile', async () => {
  const root = `test-${crypto.randomUUID()}`;
  const files = new WebFiles({ root });
  // Each é takes two bytes in UTF-8, so notes vary by 0 to 12 bytes and the frames differ in
  // length.
  const value = (i: number, round: number) => ({ id: `k${i}`, round, note: `${'é'.repeat(i % 7)}${'x'.repeat(60)}` });
  const first = await openCollection(files, 'answers');
  const keys = Array.from({ length: 4000 }, (_, i) => `k${i}`);
  await first.putAll(keys.map((k, i) => [k, value(i, 0)]));
  // Every third record replaced: live frames in many ranges, over several buffers.
  await first.putAll(keys.filter((_, i) => i % 3 === 0).map((k) => [k, value(Number(k.slice(1)), 1)]));
  const before = first.fileLength;
  expect(before).toBeGreaterThan(4 * COMPACTION_BUFFER_SIZE);
  const compaction = first.compact();
  // Issued without waiting for the compaction, so that both overlap.
  const during = keys.slice(0, 300).map((k, i) => first.put(k, value(i, 2)));
  await Promise.all([compaction, ...during]);
  await first.idle();
  const after = first.fileLength;
  await first.close();
  const reopened = await openCollection(files, 'answers');
  // The last write wins: k299 has round 2, k300 round 1 (divisible by 3), k301 round 0.
  const expected = (i: number) => value(i, i < 300 ? 2 : i % 3 === 0 ? 1 : 0);
  expect(keys.map((k) => reopened.get(k))).toEqual(keys.map((_, i) => expected(i)));
  expect(reopened.fileLength).toBe(after);
  expect(after).toBeLessThan(before);
  await reopened.close();
  await (await navigator.storage.getDirectory()).removeEntry(root, { recursive: true });
});
