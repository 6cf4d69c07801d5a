/*
 * Passes thrown values through `toWireError` and `fromWireError` and checks what the rebuilt error
 * keeps.
 */
import { describe, expect, it } from 'vitest';
import { fromWireError, toWireError } from './opfsProtocol.ts';

describe('errors across the worker boundary', () => {
  it.each([
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), DOMException, 'QuotaExceededError'],
    [new DOMException('gone', 'NotFoundError'), DOMException, 'NotFoundError'],
    [new TypeError('Not a file path: ""'), Error, 'TypeError'],
    ['a thrown string', Error, 'Error'],
  ])('keeps the name and message of %s', (thrown, kind, name) => {
    const rebuilt = fromWireError(toWireError(thrown), 'writeFile documents/x');
    // Only `dom` travels besides name and message, so a TypeError returns as a plain Error bearing
    // that name.
    expect(rebuilt).toBeInstanceOf(kind);
    expect(rebuilt.name).toBe(name);
    expect(rebuilt.message).toBe(`${thrown instanceof Error ? thrown.message : thrown} (writeFile documents/x)`);
  });
});
