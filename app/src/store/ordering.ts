import type { StoredMap } from './collection/Collection.ts';

/** Ascending `order`; records without a numeric order go after the others. Stable. */
export function byQuestionOrder(a: StoredMap, b: StoredMap): number {
  const x = a['order'];
  const y = b['order'];
  const xNumber = typeof x === 'number';
  const yNumber = typeof y === 'number';
  if (xNumber && yNumber) return x - y;
  return xNumber ? -1 : yNumber ? 1 : 0;
}

/** Descending `updated_at` text (newest change first); records without one go last. Stable. */
export function byUpdatedAtDescending(a: StoredMap, b: StoredMap): number {
  const x = a['updated_at'];
  const y = b['updated_at'];
  const xText = typeof x === 'string';
  const yText = typeof y === 'string';
  if (xText && yText) return x < y ? 1 : x > y ? -1 : 0;
  return xText ? -1 : yText ? 1 : 0;
}
