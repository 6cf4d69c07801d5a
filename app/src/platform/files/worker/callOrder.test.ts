/*
 * Checks in which order CallOrder starts and settles calls, with no browser and no real files. The
 * serve helper plays the part of the worker: it logs starts and settlements by name and keeps held
 * calls pending until a test releases them. Calls that are not held finish as soon as they start,
 * so their effects can be checked right after a push, while the effects of a release are there
 * once it has been awaited.
 */
import { describe, expect, it } from 'vitest';
import { CallOrder, type CallScope } from './callOrder.ts';

/** A call of the test: by path (held until released) or on an open file (synchronous). */
type Call = { name: string; scope: CallScope; held?: boolean };

/** Serves calls through CallOrder, holding the ones marked held until `release(name)`. */
function serve() {
  const started: string[] = [];
  const settled: string[] = [];
  const releases = new Map<string, () => void>();
  const names = new Map<number, string>();
  const order = new CallOrder<Call>({
    run(call) {
      started.push(call.name);
      // A plain value settles the call at once, while a promise keeps it running and so in the way
      // of later calls.
      if (!call.held) return null;
      return new Promise<null>((resolve) => releases.set(call.name, () => resolve(null)));
    },
    scopeOf: (call) => call.scope,
    settled: (id) => settled.push(names.get(id)!),
    idle() {},
  });
  let id = 1;
  return {
    started,
    settled,
    push(...calls: Call[]) {
      order.push(
        calls.map((request) => {
          // settled is given only the id, so the name has to be stored before the push, which may
          // settle the call synchronously.
          names.set(id, request.name);
          return { id: id++, request };
        }),
      );
    },
    async release(name: string) {
      releases.get(name)!();
      // The settlement and the calls it lets go run on the next microtasks.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

const onFile = (name: string, file: string, held = false): Call => ({ name, scope: { file }, held });
const byPath = (name: string, paths: string[] | null): Call => ({ name, scope: { paths }, held: true });

describe('CallOrder', () => {
  // The write is on d/a.kst in each row, and the last column says whether it may start first.
  // Removing d blocks it because its path begins with "d/"; removing d/a does not, since d/a.kst
  // does not begin with "d/a/".
  it.each<[string, Call, boolean]>([
    ['a rename of other files', byPath('rename', ['d/b.kst.compact', 'd/b.kst']), true],
    ['an open of another file', byPath('open', ['d/b.kst']), true],
    ['a rename onto the file', byPath('rename', ['d/x.kst', 'd/a.kst']), false],
    ['a removal of its directory', byPath('remove', ['d']), false],
    ['a removal of a sibling directory with a longer name', byPath('remove', ['d/a']), true],
    ['a call of unknown scope', byPath('ping', null), false],
  ])('lets a write overtake %s still waiting on the browser: %s', async (_case, earlier, overtakes) => {
    const s = serve();
    s.push(earlier, onFile('write', 'd/a.kst'));
    expect(s.started).toEqual(overtakes ? [earlier.name, 'write'] : [earlier.name]);
    expect(s.settled).toEqual(overtakes ? ['write'] : []);
    await s.release(earlier.name);
    expect(s.started).toEqual([earlier.name, 'write']);
    expect(s.settled).toEqual(overtakes ? ['write', earlier.name] : [earlier.name, 'write']);
  });

  it('keeps the calls on one file in order when the first goes on asynchronously', async () => {
    const s = serve();
    s.push(onFile('reacquire', 'a', true), onFile('write a', 'a'), onFile('write b', 'b'));
    // The write on a is synchronous itself but waits, because reacquire on the same file is still
    // pending.
    expect(s.started).toEqual(['reacquire', 'write b']);
    await s.release('reacquire');
    expect(s.settled).toEqual(['write b', 'reacquire', 'write a']);
  });

  it('starts a call by path only once every call before it has settled, overtaken or not', async () => {
    const s = serve();
    s.push(byPath('open x', ['x']), onFile('write a', 'a', true), byPath('remove y', ['y']), onFile('write b', 'b'));
    // The write on a overtakes the open and goes on; the removal waits for both; b overtakes all.
    expect(s.started).toEqual(['open x', 'write a', 'write b']);
    await s.release('open x');
    // One of the two earlier calls is still pending, so the removal stays back.
    expect(s.started).toEqual(['open x', 'write a', 'write b']);
    await s.release('write a');
    expect(s.started).toEqual(['open x', 'write a', 'write b', 'remove y']);
    await s.release('remove y');
    expect(s.settled).toEqual(['write b', 'open x', 'write a', 'remove y']);
  });

  it('answers a call that throws and goes on with the next', () => {
    const settled: Array<[number, boolean]> = [];
    const order = new CallOrder<string>({
      run(request) {
        if (request === 'bad') throw new Error('no');
        return request;
      },
      // An empty list of paths touches no file but still makes this a call by path, which runs
      // only when nothing before it is pending. The failed call has settled by then, so the good
      // one runs within the same push.
      scopeOf: () => ({ paths: [] }),
      settled: (id, outcome) => settled.push([id, outcome.ok]),
      idle() {},
    });
    order.push([
      { id: 1, request: 'bad' },
      { id: 2, request: 'good' },
    ]);
    expect(settled).toEqual([
      [1, false],
      [2, true],
    ]);
  });
});
