import type { CollectionKey, StoredMap } from './collection/Collection.ts';
import { type BucketKey, fieldBucket, type IndexSource, type RecordIndex } from './KeyIndex.ts';
import { compareKeys } from './records.ts';
import { parseTimestamp } from './timestamp.ts';

/** Score totals of one month (local time of `updated_at`, as `YYYY-MM`). */
export interface MonthScores {
  readonly month: string;
  readonly sum: number;
  readonly count: number;
}

/** What one audit record adds to its organisation's figures. */
interface Contribution {
  readonly status: unknown;
  /** An integer score of a completed audit, counted in the average. */
  readonly averaged: number | null;
  /** A completed audit whose score is neither absent nor an integer (the average refuses it). */
  readonly badScore: boolean;
  /** The month and score a completed audit adds to the trend. */
  readonly month: string | null;
  readonly trendScore: number;
  readonly updatedAt: string | null;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function contributionOf(record: StoredMap): Contribution {
  const status = record['status'];
  const score = record['score'];
  const updatedAt = typeof record['updated_at'] === 'string' ? record['updated_at'] : null;
  const completed = status === 'completed';
  const present = score !== undefined && score !== null;
  let month: string | null = null;
  if (completed && typeof score === 'number' && Number.isFinite(score) && updatedAt !== null) {
    const date = parseTimestamp(updatedAt);
    if (date !== null) month = `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}`;
  }
  const integer = typeof score === 'number' && Number.isInteger(score);
  return {
    status,
    averaged: completed && integer ? score : null,
    badScore: completed && present && !integer,
    month,
    trendScore: typeof score === 'number' ? score : 0,
    updatedAt,
  };
}

/** Newest change first; records without `updated_at` last; ties in key order. */
function recentOrder(a: RecentEntry, b: RecentEntry): number {
  if (a.updatedAt !== b.updatedAt) {
    if (a.updatedAt === null) return 1;
    if (b.updatedAt === null) return -1;
    return a.updatedAt < b.updatedAt ? 1 : -1;
  }
  return compareKeys(a.key, b.key);
}

interface RecentEntry {
  readonly key: CollectionKey;
  readonly updatedAt: string | null;
}

class OrganizationFigures {
  total = 0;
  readonly byStatus = new Map<unknown, number>();
  scoreSum = 0;
  scored = 0;
  readonly badScores = new Set<CollectionKey>();
  readonly months = new Map<string, { sum: number; count: number }>();
  /** Every audit of the organisation in `recentOrder`, kept sorted as records come and go. */
  readonly recent: RecentEntry[] = [];
  private _unsorted = false;

  add(key: CollectionKey, c: Contribution, ordered: boolean): void {
    this.total++;
    this.byStatus.set(c.status, (this.byStatus.get(c.status) ?? 0) + 1);
    if (c.averaged !== null) {
      this.scoreSum += c.averaged;
      this.scored++;
    }
    if (c.badScore) this.badScores.add(key);
    if (c.month !== null) {
      const month = this.months.get(c.month);
      if (month) {
        month.sum += c.trendScore;
        month.count++;
      } else this.months.set(c.month, { sum: c.trendScore, count: 1 });
    }
    const entry = { key, updatedAt: c.updatedAt };
    if (!ordered) {
      this.recent.push(entry);
      this._unsorted = true;
    } else this.recent.splice(this._position(entry), 0, entry);
  }

  remove(key: CollectionKey, c: Contribution): void {
    this.total--;
    const left = (this.byStatus.get(c.status) ?? 0) - 1;
    if (left > 0) this.byStatus.set(c.status, left);
    else this.byStatus.delete(c.status);
    if (c.averaged !== null) {
      this.scoreSum -= c.averaged;
      this.scored--;
    }
    this.badScores.delete(key);
    if (c.month !== null) {
      const month = this.months.get(c.month);
      if (month !== undefined && --month.count === 0) this.months.delete(c.month);
      else if (month !== undefined) month.sum -= c.trendScore;
    }
    const recent = this.sortedRecent();
    const at = this._position({ key, updatedAt: c.updatedAt });
    if (recent[at]?.key === key) recent.splice(at, 1);
  }

  sortedRecent(): RecentEntry[] {
    if (this._unsorted) {
      this.recent.sort(recentOrder);
      this._unsorted = false;
    }
    return this.recent;
  }

  private _position(entry: RecentEntry): number {
    const recent = this.sortedRecent();
    let low = 0;
    let high = recent.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (recentOrder(recent[middle] as RecentEntry, entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/**
 * The dashboard's figures per organisation (as `organization_id` files audits), kept as audits are
 * written: counts by status, the average of completed scores, score totals per month and the audits
 * in order of their last change. Reading them costs what they show, not the number of audits.
 */
export class AuditFiguresIndex implements RecordIndex {
  private readonly _organizations = new Map<BucketKey, OrganizationFigures>();
  private _size = 0;
  private _finishFill: (() => void) | null = null;

  get size(): number {
    this._ready();
    return this._size;
  }

  fillingLater(finish: (() => void) | null): void {
    this._finishFill = finish;
  }

  update(key: CollectionKey, previous: StoredMap | null, next: StoredMap | null): void {
    this._ready();
    if (previous !== null) this._remove(key, previous);
    if (next !== null) this._add(key, next, true);
  }

  clear(): void {
    this._organizations.clear();
    this._size = 0;
  }

  fill(source: IndexSource): void {
    source.forEachRecord((key, record) => {
      if (record !== null) this._add(key, record, false);
    });
  }

  /** The figures of one organisation; null when it has no audit. */
  of(organizationId: BucketKey): Readonly<OrganizationFiguresView> | null {
    this._ready();
    const figures = this._organizations.get(organizationId);
    if (figures === undefined) return null;
    return {
      total: figures.total,
      count: (status: string) => figures.byStatus.get(status) ?? 0,
      scoreSum: figures.scoreSum,
      scored: figures.scored,
      firstBadScore: () => [...figures.badScores].sort(compareKeys)[0] ?? null,
      months: () =>
        [...figures.months]
          .map(([month, { sum, count }]) => ({ month, sum, count }))
          .sort((a, b) => (a.month < b.month ? -1 : a.month > b.month ? 1 : 0)),
      recentKeys: (limit: number) =>
        figures
          .sortedRecent()
          .slice(0, limit)
          .map((entry) => entry.key),
    };
  }

  private _ready(): void {
    const finish = this._finishFill;
    if (finish === null) return;
    this._finishFill = null;
    finish();
  }

  private _add(key: CollectionKey, record: StoredMap, ordered: boolean): void {
    const bucket = fieldBucket(record['organization_id']);
    if (bucket === undefined) return;
    let figures = this._organizations.get(bucket);
    if (figures === undefined) {
      figures = new OrganizationFigures();
      this._organizations.set(bucket, figures);
    }
    figures.add(key, contributionOf(record), ordered);
    this._size++;
  }

  private _remove(key: CollectionKey, record: StoredMap): void {
    const bucket = fieldBucket(record['organization_id']);
    if (bucket === undefined) return;
    const figures = this._organizations.get(bucket);
    if (figures === undefined) return;
    figures.remove(key, contributionOf(record));
    this._size--;
    if (figures.total === 0) this._organizations.delete(bucket);
  }
}

export interface OrganizationFiguresView {
  readonly total: number;
  count(status: string): number;
  readonly scoreSum: number;
  readonly scored: number;
  /** The first audit in key order whose completed score is not an integer, or null. */
  firstBadScore(): CollectionKey | null;
  /** Score totals of the months that have completed, scored audits, oldest first. */
  months(): MonthScores[];
  /** Keys of the `limit` most recently changed audits, newest first. */
  recentKeys(limit: number): CollectionKey[];
}
