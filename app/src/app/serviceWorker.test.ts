/*
 * Checks how the served build number is read and how persistent storage is requested, with small
 * fakes for fetch and the storage manager. Each table row pairs one answer from the server or
 * browser with the result expected of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../lib/debugLog.ts';
import { requestPersistentStorage, servedBuildNumber } from './serviceWorker.ts';

let log: ReturnType<typeof captureDebugLog> | null = null;
afterEach(() => log?.stop());

function answering(status: number, body: string): typeof fetch {
  return async (input, init) => {
    // A mismatch here throws inside servedBuildNumber, which turns it into null, so the row
    // expecting 7 is the one that reveals it.
    expect(String(input)).toBe('/version.json');
    expect(init?.cache).toBe('no-store');
    return new Response(body, { status });
  };
}

describe('servedBuildNumber', () => {
  // The null rows leave by different paths: a null or fractional build fails the integer check,
  // the HTML page makes the JSON parsing throw, and the 404 stops before its body is read.
  it.each([
    ['the build of a version file', answering(200, '{"version":"0.1.0","buildNumber":7}'), 7],
    ['a version file without a number', answering(200, '{"version":"0.1.0","buildNumber":null}'), null],
    ['a fractional build', answering(200, '{"buildNumber":7.5}'), null],
    ['the app shell served in its place', answering(200, '<!doctype html>'), null],
    ['a missing file', answering(404, '{}'), null],
    [
      'a network failure',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      null,
    ],
  ])('reads %s', async (_label, fetcher, expected) => {
    expect(await servedBuildNumber(fetcher as typeof fetch)).toBe(expected);
  });
});

/**
 * `grants` is what persist() answers, or the error it throws.
 */
function storage(persisted: boolean, grants: boolean | Error): StorageManager & { asked: number } {
  const manager = {
    asked: 0,
    persisted: async () => persisted,
    persist: async () => {
      // Counted before the throw, so a failing request still counts as asked.
      manager.asked++;
      if (grants instanceof Error) throw grants;
      return grants;
    },
  };
  return manager as unknown as StorageManager & { asked: number };
}

describe('requestPersistentStorage', () => {
  // After the label, the columns are: already persistent, answer to the request, expected result,
  // number of requests made, and lines logged.
  it.each([
    ['already persistent storage, without asking', true, false, true, 0, []],
    ['a granted request', false, true, true, 1, ['Persistent storage granted']],
    ['a refused request', false, false, false, 1, ['Persistent storage refused']],
    [
      'a failing request, without failing',
      false,
      new Error('SecurityError'),
      false,
      1,
      ['Persistent storage request failed: Error: SecurityError'],
    ],
  ] as const)('gives the answer of %s', async (_label, persisted, grants, expected, asked, lines) => {
    log = captureDebugLog();
    const manager = storage(persisted, grants);
    expect(await requestPersistentStorage(manager)).toBe(expected);
    expect(manager.asked).toBe(asked);
    expect(log.lines).toEqual(lines);
  });

  it('gives false where the browser has no storage manager', async () => {
    expect(await requestPersistentStorage(undefined)).toBe(false);
  });
});
