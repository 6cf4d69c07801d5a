/*
 * Checks how a queued mutation survives storage: `fromJson` reads a stored map, `toJson` writes it
 * back, and `with` derives changed copies. The cases share one complete record and either read it
 * whole, strip its optional keys, or spoil one key at a time. They pin the stored shape, the
 * defaults, the separation of `data` from its source and the refusals.
 */
import { describe, expect, it } from 'vitest';
import type { StoredMap } from '../../store/index.ts';
import { SyncQueueEntry } from './SyncQueueEntry.ts';

/**
 * Every key holds a non-null value, so a field lost in either direction shows up in the round
 * trip.
 */
const stored: StoredMap = {
  id: '1700000000000',
  entityType: 'audit',
  entityId: 'a1',
  mutationType: 'update',
  data: { id: 'a1', answers: [{ id: 'x' }] },
  retryCount: 2,
  createdAt: '2025-03-14T09:26:53.589',
  lastAttemptAt: '2025-03-14T09:30:00.000',
  lastError: '[bad response]: status 422',
  userId: 'u1',
  lastErrorMessage: 'Refusé par le serveur (erreur 422).',
  notBefore: '2025-03-14T09:31:00.000',
};

describe('SyncQueueEntry', () => {
  it('writes exactly its keys in order, nulls included, and reads them back', () => {
    const entry = SyncQueueEntry.fromJson(stored);
    expect(entry.createdAt.getMilliseconds()).toBe(589);
    expect(entry.toJson()).toEqual(stored);
    // `toEqual` ignores key order, so the order is compared separately as a list.
    expect(Object.keys(entry.toJson())).toEqual([
      'id',
      'entityType',
      'entityId',
      'mutationType',
      'data',
      'retryCount',
      'createdAt',
      'lastAttemptAt',
      'lastError',
      'userId',
      'lastErrorMessage',
      'notBefore',
    ]);
    expect(entry.notBefore?.getMinutes()).toBe(31);
    // Null is a real change for `with`: it replaces the earlier value, and `toJson` writes the key
    // as null.
    const bare = entry
      .with({ data: null, lastAttemptAt: null, lastError: null, userId: null, lastErrorMessage: null, notBefore: null })
      .toJson();
    expect(bare).toMatchObject({
      data: null,
      lastAttemptAt: null,
      lastError: null,
      userId: null,
      lastErrorMessage: null,
      notBefore: null,
    });
  });

  it('reads an entry stored without the optional keys with their defaults', () => {
    const {
      retryCount: _r,
      lastAttemptAt: _l,
      lastError: _e,
      userId: _u,
      data: _d,
      lastErrorMessage: _m,
      notBefore: _n,
      ...older
    } = stored;
    // Six fraction digits must be accepted as well as the three in `stored`.
    const entry = SyncQueueEntry.fromJson({ ...older, createdAt: '2025-03-14T09:26:53.589793' });
    expect(entry).toMatchObject({
      retryCount: 0,
      lastAttemptAt: null,
      lastError: null,
      userId: null,
      data: null,
      lastErrorMessage: null,
      notBefore: null,
    });
  });

  it('copies the data map rather than sharing it', () => {
    // A clone, because the mutation below would otherwise reach the other cases through `stored`.
    const source = structuredClone(stored);
    const entry = SyncQueueEntry.fromJson(source);
    (source['data'] as StoredMap)['id'] = 'changed';
    expect(entry.data?.['id']).toBe('a1');
  });

  // Null fails the text check, while 'yesterday' passes it and fails only in date parsing, hence
  // the different messages.
  it.each([
    ['an unknown mutation type', { mutationType: 'upsert' }, /Unknown mutation type: upsert/],
    ['a missing createdAt', { createdAt: null }, /createdAt is not a text/],
    ['an unreadable createdAt', { createdAt: 'yesterday' }, /Invalid date-time/],
    ['a non-text entityId', { entityId: 4 }, /entityId is not a text/],
    ['a data list', { data: [1] }, /data is not a map/],
    ['an unreadable notBefore', { notBefore: 'soon' }, /Invalid date-time/],
  ])('refuses %s', (_name, change, message) => {
    expect(() => SyncQueueEntry.fromJson({ ...stored, ...change })).toThrow(message);
  });
});
