/*
 * Checks the rewritten React DOM client by running it: the installed production file is read, and
 * both its own text and the rewritten one are evaluated in child Node processes that report back
 * as one line of JSON. The untouched text shows that the counter does see the markers, which gives
 * the zero of the rewritten one its meaning. The last cases alter one marker at a time and expect
 * the rewrite to refuse the text.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { rewriteReactSentinels } from './reactSentinels.ts';

const require = createRequire(import.meta.url);
/**
 * Reached by path from the package's folder, because react-dom exports its package.json but not
 * the files under cjs.
 */
const reactDomFile = path.join(
  path.dirname(require.resolve('react-dom/package.json')),
  'cjs',
  'react-dom-client.production.js',
);
const original = readFileSync(reactDomFile, 'utf8');
const work = mkdtempSync(path.join(tmpdir(), 'kestrivan-react-dom-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Run {
  errorsAtLoad: number;
  before: string;
  after: string;
}

/**
 * Loads `code` as React DOM's client in a Node process with a DOM (jsdom), counting the Errors made
 * while it loads; then draws a component that suspends on a promise, before and after it settles.
 */
function load(code: string, name: string): Run {
  // Handed over as a file, since the module's text is too long to travel inside the command-line
  // argument that carries the script.
  const file = path.join(work, `${name}.cjs`);
  writeFileSync(file, code);
  // The order matters: React is loaded before Error is wrapped, so that its own Errors stay out of
  // the count, and the count is read before anything renders. The proxy needs both traps, apply
  // for Error(...) as the markers are written and construct for new Error(...). React comes from
  // the same require that the evaluated module gets, so both share one instance, which hooks need.
  // The until helper gives up after 200 turns of 5 ms and returns the text it sees, so a stuck
  // render shows up as a mismatch rather than a hang.
  const script = `
    process.env.NODE_ENV = 'production';
    const { createRequire } = require('node:module');
    const fromReactDom = createRequire(${JSON.stringify(reactDomFile)});
    const { JSDOM } = createRequire(${JSON.stringify(import.meta.filename)})('jsdom');
    const dom = new JSDOM('<!doctype html><div id="root"></div>');
    for (const key of ['window', 'document', 'navigator', 'HTMLElement', 'HTMLIFrameElement', 'Node', 'Event', 'MessageChannel']) {
      if (dom.window[key] !== undefined) Object.defineProperty(globalThis, key, { value: dom.window[key], configurable: true });
    }
    const React = fromReactDom('react');
    let made = 0;
    const RealError = Error;
    globalThis.Error = new Proxy(RealError, {
      apply(target, self, args) { made++; return Reflect.apply(target, self, args); },
      construct(target, args, newTarget) { made++; return Reflect.construct(target, args, newTarget); },
    });
    const module = { exports: {} };
    const source = require('node:fs').readFileSync(${JSON.stringify(file)}, 'utf8');
    new Function('require', 'module', 'exports', source)(fromReactDom, module, module.exports);
    const errorsAtLoad = made;
    globalThis.Error = RealError;
    let settle;
    const answer = new Promise((resolve) => (settle = resolve));
    const Answer = () => React.createElement('p', null, React.use(answer));
    const root = document.getElementById('root');
    module.exports.createRoot(root).render(
      React.createElement(React.Suspense, { fallback: React.createElement('p', null, 'en attente') }, React.createElement(Answer)),
    );
    const until = async (text) => {
      for (let i = 0; i < 200 && root.textContent !== text; i++) await new Promise((r) => setTimeout(r, 5));
      return root.textContent;
    };
    (async () => {
      const before = await until('en attente');
      settle('prêt');
      const after = await until('prêt');
      console.log(JSON.stringify({ errorsAtLoad, before, after }));
      process.exit(0);
    })();`;
  // Waits for the child to end and throws when it exits with a failure code, so a module that
  // cannot load fails the test here.
  const out = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' });
  return JSON.parse(out) as Run;
}

describe("React DOM's markers made without a stack", () => {
  it('makes no Error while the module loads, and a suspended render still waits then draws', () => {
    const before = load(original, 'original');
    const after = load(rewriteReactSentinels(original), 'rewritten');
    // The library as published makes its five markers at load: what the rewrite takes away.
    expect(before.errorsAtLoad).toBe(5);
    expect(after.errorsAtLoad).toBe(0);
    expect(after).toMatchObject({ before: 'en attente', after: 'prêt' });
    expect(before).toMatchObject({ before: 'en attente', after: 'prêt' });
  });

  it.each([
    ['the hydration marker', '  HydrationMismatchException = Error(formatProdErrorMessage(519));'],
    ['the suspense marker', 'var SuspenseException = Error(formatProdErrorMessage(460)),'],
    ['the selective hydration marker', 'var SelectiveHydrationException = Error(formatProdErrorMessage(461)),'],
  ])('stops the build when %s is not written as expected', (_what, text) => {
    // A second space before the equals sign is still valid JavaScript but no longer the exact text
    // searched for, so the rewrite must throw rather than leave one marker as it was.
    const changed = original.replace(text, text.replace(' = ', '  = '));
    // When replace finds nothing it returns the text unchanged; this tells an outdated sample in
    // the table from a rewrite that fails to throw.
    expect(changed).not.toBe(original);
    expect(() => rewriteReactSentinels(changed)).toThrow(/React DOM changed/);
  });
});
