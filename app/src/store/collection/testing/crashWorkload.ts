import type { CollectionKey, StoredValue } from '../values.ts';

/** A value described by two numbers, so the writing child can report it in a few bytes. */
export interface ValueRef {
  seq: number;
  pad: number;
}

export type CrashOp =
  | { kind: 'put'; key: CollectionKey; value: ValueRef }
  | { kind: 'putAll'; entries: Array<[CollectionKey, ValueRef]> }
  | { kind: 'delete'; key: CollectionKey }
  | { kind: 'deleteAll'; keys: CollectionKey[] }
  | { kind: 'compact' }
  | { kind: 'clear' };

export function valueFor({ seq, pad }: ValueRef): StoredValue {
  return { seq, text: 'x'.repeat(pad), tags: ['a', String(seq % 7)], nested: { even: seq % 2 === 0, half: seq / 2 } };
}

/** A small seeded generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An endless mix of writes over a small key space, so replacements trigger compactions often. */
export function* crashOps(seed: number): Generator<CrashOp> {
  const rnd = random(seed);
  const pick = (n: number) => Math.floor(rnd() * n);
  const key = (): CollectionKey => (rnd() < 0.2 ? pick(10) : `k${pick(30)}`);
  let seq = seed * 1_000_000;
  const ref = (): ValueRef => ({ seq: seq++, pad: rnd() < 0.02 ? 70_000 + pick(70_000) : pick(400) });
  for (;;) {
    const r = rnd();
    if (r < 0.5) yield { kind: 'put', key: key(), value: ref() };
    else if (r < 0.65) yield { kind: 'putAll', entries: Array.from({ length: 1 + pick(5) }, () => [key(), ref()]) };
    else if (r < 0.82) yield { kind: 'delete', key: key() };
    else if (r < 0.95) yield { kind: 'deleteAll', keys: Array.from({ length: 1 + pick(4) }, key) };
    else if (r < 0.99) yield { kind: 'compact' };
    else yield { kind: 'clear' };
  }
}
