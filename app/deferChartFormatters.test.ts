/*
 * Checks the rewrite of uPlot against the installed package, not against a copy of its text. The
 * module is run before and after the rewrite, each time in a Node process of its own that counts
 * the Intl formatters built, and the two runs are compared. A second group of cases alters the
 * source slightly and expects the rewrite to refuse it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { deferUplotFormatters } from './deferChartFormatters.ts';

const uplotFile = path.join(
  path.dirname(createRequire(import.meta.url).resolve('uplot/package.json')),
  'dist',
  'uPlot.esm.js',
);
const original = readFileSync(uplotFile, 'utf8');
const work = mkdtempSync(path.join(tmpdir(), 'kestrivan-uplot-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Run {
  builtAtLoad: number;
  formatted: string;
  builtAfterTwoCalls: number;
}

/** Loads `code` as uPlot in a Node process that counts Intl formatters built, then formats two numbers. */
function load(code: string, name: string): Run {
  const file = path.join(work, `${name}.mjs`);
  writeFileSync(file, code);
  // The counting proxies must be in place before uPlot is evaluated, hence the dynamic import: a
  // static one would run first and its formatters would go uncounted.
  const script = `
    let built = 0;
    for (const kind of ['NumberFormat', 'DateTimeFormat']) {
      const Real = Intl[kind];
      Intl[kind] = new Proxy(Real, { construct(target, args) { built++; return Reflect.construct(target, args); } });
    }
    const { default: uPlot } = await import(${JSON.stringify(pathToFileURL(file).href)});
    const builtAtLoad = built;
    const formatted = uPlot.fmtNum(1234.5) + ' ' + uPlot.fmtNum(0.25);
    console.log(JSON.stringify({ builtAtLoad, formatted, builtAfterTwoCalls: built }));`;
  // A fresh process leaves this one's Intl untouched and starts each count at zero. A script that
  // fails makes this call throw.
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  return JSON.parse(out) as Run;
}

describe('uPlot with its formatters built on first use', () => {
  it('builds no Intl formatter when loaded, and formats as before once asked', () => {
    const before = load(original, 'original');
    const after = load(deferUplotFormatters(original), 'deferred');
    // The library as published builds both at load: what the rewrite takes away.
    expect(before.builtAtLoad).toBe(2);
    expect(after.builtAtLoad).toBe(0);
    expect(after.formatted).toBe(before.formatted);
    expect(after.formatted).toBe('1,234.5 0.25');
    // One formatter for every later call.
    expect(after.builtAfterTwoCalls).toBe(1);
  });

  it.each([
    ['the number formatter', "const numFormatter = new Intl.NumberFormat(domEnv ? nav.language : 'en-US');"],
    ['the time zone', 'const localTz = new Intl.DateTimeFormat().resolvedOptions().timeZone;'],
    ['its use', 'else if (tz == localTz)'],
  ])('stops the build when %s is not written as expected', (_what, text) => {
    // Doubles the first space, as in `const  numFormatter`: still the same JavaScript, but no
    // longer the exact text the rewrite searches for.
    const changed = original.replace(text, text.replace(' ', '  '));
    // Proves that the text was found: `replace` returns its input unchanged when nothing matches.
    expect(changed).not.toBe(original);
    expect(() => deferUplotFormatters(changed)).toThrow(/uPlot changed/);
  });
});
