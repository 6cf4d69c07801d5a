// React DOM makes five Error objects when its module is evaluated: markers it throws and recognises
// by identity (a suspended render, a hydration mismatch), never shown. With an inspector attached
// (DevTools, the benchmarks' Playwright, Lighthouse) V8 takes a detailed stack of each new Error, and
// its frames' source positions made it parse the whole start-up file again: about 150 ms of the
// bundle's evaluation at 4× CPU. Here the markers are plain objects on Error's prototype, which
// take no stack: the same identity, message and `instanceof Error`.
import type { Plugin } from 'vite';

const marker = '__kestrivanMarker';

const rewrites: ReadonlyArray<readonly [string, string]> = [
  ['  HydrationMismatchException = Error(formatProdErrorMessage(519));', '519'],
  ['var SuspenseException = Error(formatProdErrorMessage(460)),', '460'],
  ['  SuspenseyCommitException = Error(formatProdErrorMessage(474)),', '474'],
  ['  SuspenseActionException = Error(formatProdErrorMessage(542)),', '542'],
  ['var SelectiveHydrationException = Error(formatProdErrorMessage(461)),', '461'],
];

// A function declaration at the end: hoisted, and after the file's "use strict" directive.
const helper = `
function ${marker}(code) {
  return Object.create(Error.prototype, {
    message: { value: formatProdErrorMessage(code), writable: true, configurable: true },
  });
}
`;

/** React DOM's client module with its markers made without a stack; throws when the text is not the one expected. */
export function rewriteReactSentinels(code: string): string {
  let out = code;
  for (const [from, code] of rewrites) {
    const at = out.indexOf(from);
    if (at < 0 || out.indexOf(from, at + from.length) >= 0) {
      throw new Error(`React DOM changed: "${from.trim()}" is not in its module once; review reactSentinels.ts`);
    }
    const to = from.replace(`Error(formatProdErrorMessage(${code}))`, `${marker}(${code})`);
    out = out.slice(0, at) + to + out.slice(at + from.length);
  }
  return out + helper;
}

const reactDomClient = /[\\/]node_modules[\\/]react-dom[\\/]cjs[\\/]react-dom-client\.production\.js$/;

export function reactSentinels(): Plugin {
  return {
    name: 'kestrivan-react-sentinels',
    apply: 'build',
    transform(code, id) {
      if (!reactDomClient.test(id)) return null;
      return { code: rewriteReactSentinels(code), map: null };
    },
  };
}
