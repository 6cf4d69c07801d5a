/*
 * Checks the byte format of collection files from both sides. What `FrameEncoder` writes is
 * compared with bytes put together by the helpers of `testing/frames.ts`, and bytes from those
 * helpers are given to `scanCollection`, so a mistake made alike in writing and reading cannot
 * cancel itself out. The checksum under both directions is compared with zlib's first. One CRC-32
 * test switches the implementation used by the whole module and has to switch it back, since the
 * later tests run in the same module state.
 */
import { randomBytes } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { FrameEncoder } from './codec.ts';
import { crc32, crc32Update, crc32Words, setNativeCrc32 } from './crc32.ts';
import { CollectionFormatError } from './errors.ts';
import { installNodeCrc32 } from './nodeCrc32.ts';
import { scanCollection } from './scan.ts';
import { concat, frame, frameOf, keyBytes, tv, u32 } from './testing/frames.ts';
import type { CollectionKey, StoredMap, StoredValue } from './values.ts';

/**
 * Leaving `value` out gives a deletion frame, which is not the same as passing `null`: null is a
 * stored value with a type code of its own.
 */
function encode(key: CollectionKey, value?: StoredValue): Uint8Array {
  const encoder = new FrameEncoder();
  encoder.frame(key, value);
  return encoder.take();
}

/**
 * Works only for bytes whose record has the key 'k'; for another key, or after a deletion, the
 * result is undefined rather than an error.
 */
function decodeOne(bytes: Uint8Array): StoredValue | undefined {
  return scanCollection(bytes).records.get('k')?.value;
}

describe('CRC-32', () => {
  it('gives the IEEE 802.3 check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  // The starts 1, 3 and 7 are off a word boundary, and lengths from 0 to 100 leave every possible
  // remainder after whole words, where code that works in larger steps tends to go wrong.
  it('matches zlib on every length up to 100 and at any start, whole or in pieces', () => {
    const data = new Uint8Array(randomBytes(300));
    for (let n = 0; n <= 100; n++) {
      for (const start of [0, 1, 3, 7]) {
        expect(crc32(data, start, start + n)).toBe(zlibCrc32(data.subarray(start, start + n)));
      }
    }
    // A checksum continued from a finished one must equal the checksum in one go: bytes 0 to 123
    // first, then 123 to 300 with the first result as the start.
    const whole = zlibCrc32(data);
    expect(crc32Update(crc32(data, 0, 123), data, 123, 300)).toBe(whole);
  });

  it('matches zlib over a word view at every start and short lengths, and long ones', () => {
    const data = new Uint8Array(randomBytes(4096));
    // An `Int32Array` can only begin at a byte offset divisible by 4. Copying the random bytes
    // into a new `Uint8Array` gives them a buffer of their own with offset 0, which a pooled Node
    // buffer would not promise.
    const words = new Int32Array(data.buffer, data.byteOffset, data.length >> 2);
    for (let start = 0; start < 8; start++) {
      for (let n = 0; n <= 80; n++) {
        expect(crc32Words(data, words, start, start + n)).toBe(zlibCrc32(data.subarray(start, start + n)));
      }
      // The furthest end is 7 + 4000 = 4007, still inside the 4096 bytes.
      for (const n of [305, 1023, 1024, 4000]) {
        expect(crc32Words(data, words, start, start + n)).toBe(zlibCrc32(data.subarray(start, start + n)));
      }
    }
  });

  // The same inputs run through both implementations, so a file written with one can be checked
  // with the other.
  it.each([
    ['table code', () => setNativeCrc32(null)],
    ['zlib from 256 bytes', installNodeCrc32],
  ])('matches zlib on long inputs at any alignment, with the %s', (_case, setUp) => {
    setUp();
    try {
      const data = new Uint8Array(randomBytes(9000));
      for (const [start, end] of [
        [0, 9000],
        [1, 4097],
        [3, 1027],
        [5, 361],
        [2, 8999],
      ] as const) {
        expect(crc32(data, start, end)).toBe(zlibCrc32(data.subarray(start, end)));
        // Splitting after 300 bytes also mixes long and short pieces: for [5, 361] the first has
        // 300 bytes and the second 56, on either side of the 256 in the case name.
        expect(crc32Update(crc32(data, start, start + 300), data, start + 300, end)).toBe(
          zlibCrc32(data.subarray(start, end)),
        );
      }
    } finally {
      // Done in `finally` so that a failed expectation does not leave the native function
      // installed for the tests after this one.
      setNativeCrc32(null);
    }
  });
});

describe('frame bytes written', () => {
  // The length 20 counts the whole frame, itself included: 4 for the length, 3 for the key (type,
  // byte count, 'k'), 1 for the type code, 8 for the double and 4 for the checksum.
  it('stores the integer 42 as code 1 and the 8 bytes of the double 42.0', () => {
    const bytes = encode('k', 42);
    const expected = concat(u32(20), Uint8Array.of(1, 1, 0x6b, 1), new Uint8Array(new Float64Array([42.0]).buffer));
    // The first 16 bytes leave out the checksum. The next expectation covers it and also ties the
    // `frame` helper, on which the tests below rely, to these bytes written by hand.
    expect(bytes.subarray(0, 16)).toEqual(expected);
    expect(bytes).toEqual(frame('k', tv.int(42)));
    expect(decodeOne(bytes)).toBe(42);
  });

  it('stores a UUID key as type 1, length byte 36 and its 36 ASCII bytes', () => {
    const id = '3f2b8c1e-9d4a-4e6f-8b7c-0a1b2c3d4e5f';
    const bytes = encode(id, null);
    expect(bytes[4]).toBe(1);
    expect(bytes[5]).toBe(36);
    // The key's text starts at byte 6, after the 4 bytes of the frame length, the key type and the
    // byte count, and so ends at 42.
    expect([...bytes.subarray(6, 42)]).toEqual([...id].map((c) => c.charCodeAt(0)));
  });

  // Several rows sit on a border between two encodings. -0 and 2 ** 53 are whole numbers but are
  // stored as reals; a list gets the compact code 9 only when it has elements and they are all
  // texts. The longest key is counted in UTF-8 bytes, not characters: 127 times 'é' is 254 bytes,
  // and the 'a' makes 255.
  it.each<[string, CollectionKey, StoredValue | undefined, Uint8Array]>([
    ['deletion frame: key then checksum', 'k', undefined, frame('k')],
    ['integer key', 7, true, frame(7, tv.bool(true))],
    ['largest integer key', 0xffffffff, null, frame(0xffffffff, tv.null())],
    ['real', 'k', 42.5, frame('k', tv.real(42.5))],
    ['negative zero is a real', 'k', -0, frame('k', tv.real(-0))],
    ['beyond safe integers is a real', 'k', 2 ** 53, frame('k', tv.real(2 ** 53))],
    ['non-ASCII text', 'k', 'é€😀', frame('k', tv.text('é€😀'))],
    ['text turning non-ASCII midway', 'k', 'ab é€😀 z', frame('k', tv.text('ab é€😀 z'))],
    ['key of 255 UTF-8 bytes', `${'é'.repeat(127)}a`, 1, frame(`${'é'.repeat(127)}a`, tv.int(1))],
    ['list of texts is code 9', 'k', ['a', 'bé'], frame('k', tv.texts(['a', 'bé']))],
    ['empty list is general', 'k', [], frame('k', tv.list([]))],
    ['list of numbers is general', 'k', [1, 2.5], frame('k', tv.list([tv.int(1), tv.real(2.5)]))],
    ['list with a null is general', 'k', ['a', null], frame('k', tv.list([tv.text('a'), tv.null()]))],
    [
      'map with text keys in iteration order',
      'k',
      { b: 1, a: [true], c: { d: null } },
      frame(
        'k',
        tv.map([
          [tv.text('b'), tv.int(1)],
          [tv.text('a'), tv.list([tv.bool(true)])],
          [tv.text('c'), tv.map([[tv.text('d'), tv.null()]])],
        ]),
      ),
    ],
    [
      'map with integer-like keys: Object.keys order',
      'k',
      { b: 1, 2: 'x', 1: 'y' },
      frame(
        'k',
        tv.map([
          [tv.text('1'), tv.text('y')],
          [tv.text('2'), tv.text('x')],
          [tv.text('b'), tv.int(1)],
        ]),
      ),
    ],
  ])('%s', (_case, key, value, expected) => {
    expect(encode(key, value)).toEqual(expected);
  });

  it('counts the entries of a map that outgrows the buffer after earlier batches', () => {
    const encoder = new FrameEncoder();
    encoder.frame('a', 1);
    const first = encoder.take();
    // The 40 texts of 2000 characters come to 80,000 bytes within one map, so the buffer has to
    // grow while the map is still being written, and the entry count at its head must still come
    // out as 40.
    const fields = Array.from({ length: 40 }, (_, i) => [`f${i}`, 'x'.repeat(2000)] as const);
    const big: StoredMap = Object.fromEntries(fields);
    encoder.reset();
    encoder.frame('b', big);
    // Compared only after the big frame was written: bytes already taken must not change when the
    // encoder is reset and used again.
    expect(first).toEqual(frame('a', tv.int(1)));
    expect(encoder.take()).toEqual(frame('b', tv.map(fields.map(([k, v]) => [tv.text(k), tv.text(v)]))));
    encoder.reset();
    // A small map after the big one shows that neither the entry count nor the position is carried
    // over a reset.
    encoder.frame('c', { x: 1, y: 2 });
    expect(encoder.take()).toEqual(
      frame(
        'c',
        tv.map([
          [tv.text('x'), tv.int(1)],
          [tv.text('y'), tv.int(2)],
        ]),
      ),
    );
  });

  // A `for...in` loop without a check for own keys would visit the inherited field too and store
  // it in every map.
  it('stores own fields only, even when Object.prototype carries an enumerable one', () => {
    Object.defineProperty(Object.prototype, 'polluted', {
      value: 1,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    try {
      expect(encode('k', { a: 1 })).toEqual(frame('k', tv.map([[tv.text('a'), tv.int(1)]])));
    } finally {
      // Possible because the property was defined as configurable. Left in place, it would show up
      // in the objects of the tests that follow.
      delete (Object.prototype as Record<string, unknown>)['polluted'];
    }
  });

  // Undefined is refused inside a value, while at the top it means a deletion. A lone surrogate
  // has no UTF-8 form, and the usual replacement character would read back as a different text.
  // 'é' 128 times is 256 bytes, one more than the longest key allowed.
  it.each<[string, CollectionKey, unknown]>([
    ['undefined field', 'k', { a: undefined }],
    ['undefined list element', 'k', [undefined]],
    ['lone surrogate in a value', 'k', '\ud800x'],
    ['lone surrogate in a key', '\udc00', 1],
    ['text key over 255 bytes', 'é'.repeat(128), 1],
    ['negative integer key', -1, 1],
    ['integer key over 32 bits', 2 ** 32, 1],
    ['non-integer key', 1.5, 1],
    ['object of a class', 'k', new Date(0)],
    ['function', 'k', () => 1],
    ['cyclic value', 'k', cyclic()],
  ])('refuses %s', (_case, key, value) => {
    // The cast lets values through that the types forbid. Any error will do here; the rows settle
    // that such input is not encoded, not which error class reports it.
    expect(() => encode(key, value as StoredValue)).toThrow();
  });
});

/**
 * A list whose only element is itself, so following it never reaches an end. Being a function
 * declaration, it is hoisted and can be called in the table above.
 */
function cyclic(): StoredValue {
  const a: StoredValue[] = [];
  a.push(a);
  return a;
}

describe('frame bytes read', () => {
  // Reading accepts more than the encoder tests above show being written: a 42.0 under the integer
  // code, booleans other than 0 and 1, and map keys that are not texts. The byte order mark row
  // matters because `TextDecoder` drops a leading one by default.
  it.each<[string, Uint8Array, StoredValue]>([
    ['null', tv.null(), null],
    ['integer', tv.int(-12), -12],
    ['integer holding 42.0', tv.int(42.0), 42],
    ['real', tv.real(0.1), 0.1],
    ['boolean false', tv.bool(0), false],
    ['any non-zero byte is true', tv.bool(7), true],
    ['text', tv.text('ça'), 'ça'],
    ['text keeping a leading byte order mark', tv.text('\ufeffx'), '\ufeffx'],
    ['byte list, as numbers', tv.bytes([0, 255, 7]), [0, 255, 7]],
    ['integer list', tv.ints([1, -2]), [1, -2]],
    ['real list', tv.reals([1.5, 2]), [1.5, 2]],
    ['boolean list', tv.bools([0, 1, 9]), [false, true, true]],
    ['text list', tv.texts(['a', '', 'é']), ['a', '', 'é']],
    ['general list', tv.list([tv.null(), tv.text('x'), tv.list([])]), [null, 'x', []]],
    ['map', tv.map([[tv.text('a'), tv.int(1)]]), { a: 1 }],
    [
      'map keys of other kinds as their JSON text',
      tv.map([
        [tv.int(1), tv.bool(1)],
        [tv.null(), tv.int(2)],
      ]),
      { '1': true, null: 2 },
    ],
    [
      'later duplicate map key wins',
      tv.map([
        [tv.text('a'), tv.int(1)],
        [tv.text('a'), tv.int(2)],
      ]),
      { a: 2 },
    ],
  ])('%s', (_case, value, expected) => {
    expect(decodeOne(frame('k', value))).toEqual(expected);
  });

  // With a plain assignment, `__proto__` would replace the object's prototype: `Object.keys` would
  // then be empty and `x` would be found by inheritance.
  it('reads a "__proto__" field as data, not as a prototype', () => {
    const value = decodeOne(frame('k', tv.map([[tv.text('__proto__'), tv.map([[tv.text('x'), tv.int(1)]])]])));
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(['__proto__']);
    expect((value as { x?: number }).x).toBeUndefined();
  });

  // These frames carry a matching checksum, so the content checks alone must find the fault.
  // Counts and lengths have to be compared with the bytes left in the frame before they are used:
  // the real list, for instance, claims 2 numbers of 8 bytes but has only 8 bytes.
  it.each<[string, Uint8Array]>([
    ['unknown key type', frameOf(Uint8Array.of(2, 0, 0, 0, 0))],
    ['integer key cut short', frameOf(Uint8Array.of(0, 1, 2))],
    ['text key longer than the frame', frameOf(Uint8Array.of(1, 9, 0x61))],
    ['malformed UTF-8 in a key', frameOf(Uint8Array.of(1, 2, 0xc3, 0x28))],
    ['unknown value type code', frame('k', Uint8Array.of(12))],
    ['malformed UTF-8 in a text', frame('k', tv.rawText(Uint8Array.of(0x61, 0xff)))],
    ['UTF-8 encoded surrogate', frame('k', tv.rawText(Uint8Array.of(0xed, 0xa0, 0x80)))],
    ['text count past the frame', frame('k', concat(Uint8Array.of(4), u32(1000), Uint8Array.of(0x61)))],
    ['list count past the frame', frame('k', concat(Uint8Array.of(10), u32(0xffffffff)))],
    ['real list count past the frame', frame('k', concat(Uint8Array.of(7), u32(2), new Uint8Array(8)))],
    ['map missing its value', frame('k', concat(Uint8Array.of(11), u32(1), tv.text('a')))],
    ['bytes after the value', frame('k', concat(tv.null(), Uint8Array.of(0)))],
    ['integer that is not finite', frame('k', tv.int(Number.NaN))],
    // Several texts, the bad one last: a check must not stop at the first text that is fine.
    ['malformed UTF-8 after good texts', frame('k', tv.map([[tv.text('é'), tv.rawText(Uint8Array.of(0x61, 0xc3))]]))],
    ['malformed UTF-8 in a map key', frame('k', tv.map([[tv.rawText(Uint8Array.of(0xc3, 0x28)), tv.null()]]))],
    ['malformed UTF-8 in a text list', frame('k', concat(Uint8Array.of(9), u32(1), u32(1), Uint8Array.of(0xff)))],
  ])('refuses a checksummed frame with %s, whether values are decoded at opening or on first read', (_case, bad) => {
    // The good frame after the bad one shows that content which does not decode is not skipped
    // like damaged bytes: the whole scan is refused, and the error's offset names the frame at
    // fault.
    const file = concat(frame('a', tv.int(1)), bad, frame('b', tv.int(2)));
    for (const lazy of [false, true]) {
      let refusal: unknown = null;
      try {
        // No value is asked for afterwards, so with `lazy` the refusal must come from the scan
        // itself and not from a later read.
        scanCollection(file, { lazy });
      } catch (error) {
        refusal = error;
      }
      expect(refusal).toBeInstanceOf(CollectionFormatError);
      expect((refusal as CollectionFormatError).offset).toBe(frame('a', tv.int(1)).length);
    }
  });

  it('replays frames: later frames replace and delete, counting obsolete frames', () => {
    const file = concat(
      frame('a', tv.int(1)),
      frame('a', tv.int(2)),
      frame('b', tv.int(3)),
      frame('c'),
      frame('b'),
      frame(5, tv.null()),
    );
    const scan = scanCollection(file);
    expect([...scan.records].map(([k, s]) => [k, s.value])).toEqual([
      ['a', 2],
      [5, null],
    ]);
    // The two obsolete frames are the first of 'a' and the one of 'b'. Deletion frames are not
    // counted themselves, and deleting 'c', which was never stored, adds nothing.
    expect(scan).toMatchObject({ frames: 6, obsolete: 2, validEnd: file.length, damage: null });
    const a = scan.records.get('a')!;
    // The slot must point at the second frame of 'a', because its offset and length are what a
    // later read of the value uses.
    expect(a.offset).toBe(frame('a', tv.int(1)).length);
    expect(a.length).toBe(frame('a', tv.int(2)).length);
  });

  // Neighbouring records differ by little: a last letter ('pending', 'pendinh'), one letter more
  // ('même', 'mêmes'), the order of fields, or the type of a field. A reader that took over an
  // earlier text without comparing it in full would return the wrong one.
  it.each([false, true])('reads texts that repeat, or nearly repeat, field by field (lazy: %s)', (lazy) => {
    const records: Array<[string, StoredMap]> = [
      ['k1', { a: 'même', b: 'pending', c: 'k1' }],
      ['k2', { a: 'même', b: 'pendinh', c: 'k2' }],
      ['k3', { a: 'mêmes', b: 'pending', c: 'k2' }],
      ['k4', { b: 'même', a: 'pending', c: { a: 'même' } }],
      ['k5', { a: 1, b: 'pending', c: ['pending'] }],
      ['k6', { a: 'même', b: '', c: '' }],
    ];
    const file = concat(...records.map(([k, v]) => encode(k, v)));
    const scan = scanCollection(file, { lazy });
    const source = scan.source;
    // Lazy values are read in any order.
    const read = (key: string) => {
      const slot = scan.records.get(key)!;
      // The fallback decodes from the file's bytes when the slot holds no value yet. The records
      // here are all maps, so `??` never meets a stored null.
      return slot.value ?? source.valueAt(slot.src, slot.length, key);
    };
    // Going from last to first means that no value can count on the record before it having been
    // read already.
    for (const [k, v] of [...records].reverse()) expect(read(k)).toEqual(v);
  });

  // The length claims almost 4 GiB where only a few bytes follow. It has to be compared with the
  // bytes left before it is used, and the valid part then ends after the first frame.
  it('never allocates by a length field that runs past the end of the file', () => {
    const good = frame('a', tv.int(1));
    const file = concat(good, u32(0xfffffff0), keyBytes('b'));
    const scan = scanCollection(file);
    expect(scan.validEnd).toBe(good.length);
    expect(scan.damage?.reason).toMatch(/past the end/);
  });
});
