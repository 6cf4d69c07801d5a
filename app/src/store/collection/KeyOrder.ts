import { type CollectionKey, compareKeys } from './values.ts';

/**
 * The key order of a collection, kept lazily: adding or removing keys only notes the change,
 * and the sorted list is brought up to date on the next read (a merge of the few new keys
 * into the previous order, or a full sort when much changed).
 */
export class KeyOrder {
  private sorted: CollectionKey[] | null = null;
  /** Keys that became present since `sorted` was built. */
  private readonly added = new Set<CollectionKey>();
  private removedAny = false;

  /** `key` became present. */
  add(key: CollectionKey): void {
    if (this.sorted !== null) this.added.add(key);
  }

  /** `key` became absent. */
  remove(key: CollectionKey): void {
    if (this.sorted === null) return;
    this.added.delete(key);
    this.removedAny = true;
  }

  reset(): void {
    this.sorted = null;
    this.added.clear();
    this.removedAny = false;
  }

  /** Every key of `present` in key order. The returned array is shared: do not change it. */
  keys(present: Map<CollectionKey, unknown>): readonly CollectionKey[] {
    let sorted = this.sorted;
    if (sorted !== null && this.added.size === 0 && !this.removedAny) return sorted;
    if (sorted === null || this.added.size > sorted.length / 8) {
      sorted = sortKeys([...present.keys()]);
    } else {
      const added = this.added;
      const kept = this.removedAny ? sorted.filter((k) => present.has(k) && !added.has(k)) : sorted;
      sorted = merge(kept, sortKeys([...added]));
    }
    this.sorted = sorted;
    this.added.clear();
    this.removedAny = false;
    return sorted;
  }
}

/** `keys` in key order (a new array when they mix integers and texts). */
export function sortKeys(keys: CollectionKey[]): CollectionKey[] {
  const numbers: number[] = [];
  const texts: string[] = [];
  for (const k of keys) {
    if (typeof k === 'number') numbers.push(k);
    else texts.push(k);
  }
  numbers.sort((a, b) => a - b);
  // The default order of strings is by UTF-16 code units, which is the order wanted.
  texts.sort();
  return numbers.length === 0 ? texts : (numbers as CollectionKey[]).concat(texts);
}

function merge(a: readonly CollectionKey[], b: readonly CollectionKey[]): CollectionKey[] {
  if (b.length === 0) return a.slice();
  const out: CollectionKey[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) {
    out[k++] = compareKeys(a[i]!, b[j]!) <= 0 ? a[i++]! : b[j++]!;
  }
  while (i < a.length) out[k++] = a[i++]!;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}
