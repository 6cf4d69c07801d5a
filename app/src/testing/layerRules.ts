import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// The direction imports may take inside app/src. Each top folder lists the folders below it that
// its production files may import; test files and test kits may reach any layer (a screen's test
// renders the shell), but they too go through the store's door and keep screen folders apart.

export type Layer = 'lib' | 'platform' | 'config' | 'store' | 'services' | 'core' | 'widgets' | 'screens' | 'app';

export const allowedBelow: Readonly<Record<Layer, readonly Layer[]>> = {
  lib: [],
  platform: ['lib'],
  config: ['platform', 'lib'],
  store: ['platform', 'lib'],
  services: ['store', 'config', 'platform', 'lib'],
  core: ['platform', 'lib'],
  widgets: ['core', 'services', 'store', 'config', 'platform', 'lib'],
  screens: ['widgets', 'core', 'services', 'store', 'config', 'platform', 'lib'],
  app: ['screens', 'widgets', 'core', 'services', 'store', 'config', 'platform', 'lib'],
};

/** What code outside store/ may import of it: its public entry, and (tests only) its test kit. */
export const STORE_ENTRY = 'store/index.ts';
export const STORE_TEST_KIT = 'store/testStore.ts';
/** Screen folders share code only through this one. */
export const SHARED_SCREENS = 'shared';

/** One import: the importing file and what it names, both relative to app/src (posix separators). */
export interface ImportEdge {
  from: string;
  /** A path inside app/src for relative imports that stay inside it; otherwise the specifier itself. */
  to: string;
  /** inside: a file of app/src; outside: a relative path that leaves app/src; package: a bare specifier. */
  kind: 'inside' | 'outside' | 'package';
}

export function isTestSupport(file: string): boolean {
  const base = path.posix.basename(file);
  return (
    /\.test\.tsx?$/.test(base) ||
    /(Kit|kit|Harness|harness)\.tsx?$/.test(base) ||
    base === 'testStore.ts' ||
    file.startsWith('testing/') ||
    file.includes('/testing/')
  );
}

function topFolder(file: string): string {
  const slash = file.indexOf('/');
  return slash < 0 ? '' : file.slice(0, slash);
}

function isLayer(name: string): name is Layer {
  return Object.hasOwn(allowedBelow, name);
}

/** The screen folder a file belongs to ('' for files directly in screens/), or null outside screens/. */
function screenFolder(file: string): string | null {
  const parts = file.split('/');
  if (parts[0] !== 'screens') return null;
  return parts.length > 2 ? (parts[1] ?? '') : '';
}

/** Every rule an import breaks, one line each (empty when it is fine). */
export function ruleBreaks(edge: ImportEdge): string[] {
  const { from, to } = edge;
  const test = isTestSupport(from);
  const breaks: string[] = [];
  const where = `${from} imports ${to}`;

  if (edge.kind === 'outside') {
    breaks.push(
      `${where}: leaves app/src by a relative path (use the package's export, e.g. @kestrivan/server/testing)`,
    );
    return breaks;
  }
  if (edge.kind === 'package') {
    // Layers say nothing of libraries; the server package is for tests only.
    if (to.startsWith('@kestrivan/server') && !test) breaks.push(`${where}: only tests may use the server's test kit`);
    return breaks;
  }

  const fromTop = topFolder(from);
  const toTop = topFolder(to);

  if (toTop === 'store' && fromTop !== 'store' && to !== STORE_ENTRY && !(test && to === STORE_TEST_KIT)) {
    breaks.push(`${where}: outside store/, import the store only through ${STORE_ENTRY}`);
  }

  const fromScreen = screenFolder(from);
  const toScreen = screenFolder(to);
  if (fromScreen !== null && toScreen !== null && fromScreen !== '' && toScreen !== fromScreen) {
    const shared = toScreen === SHARED_SCREENS;
    const rootFile = toScreen === '';
    if (fromScreen === SHARED_SCREENS && !shared) {
      breaks.push(`${where}: the shared screens folder imports no screen folder`);
    } else if (!shared && !rootFile) {
      breaks.push(`${where}: one screen folder imports another only through screens/${SHARED_SCREENS}/`);
    }
  }

  if (!test && isTestSupport(to)) breaks.push(`${where}: production code imports a test kit`);

  if (!test && isLayer(fromTop) && fromTop !== toTop) {
    const allowed = allowedBelow[fromTop];
    if (!isLayer(toTop) || !allowed.includes(toTop)) {
      const may = allowed.length > 0 ? allowed.join(', ') : 'nothing else of the app';
      breaks.push(`${where}: ${fromTop}/ may import only ${may}`);
    }
  }
  return breaks;
}

/** The imports of one file's text, resolved against its path relative to app/src. */
export function importsOf(file: string, text: string): ImportEdge[] {
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles.map(({ fileName }) => {
    if (!fileName.startsWith('.')) return { from: file, to: fileName, kind: 'package' };
    const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(file), fileName));
    return resolved.startsWith('../')
      ? { from: file, to: fileName, kind: 'outside' }
      : { from: file, to: resolved, kind: 'inside' };
  });
}

/** Every source file under a directory, relative to it with posix separators. */
export function sourceFiles(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = dir ? `${dir}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(rel);
      else if (/\.(ts|tsx|mts|mjs)$/.test(entry.name)) out.push(rel);
    }
  };
  walk('');
  return out.sort();
}

/** Every broken rule in the tree at `root` (app/src). */
export function layerBreaks(root: string): string[] {
  return sourceFiles(root).flatMap((file) =>
    importsOf(file, readFileSync(path.join(root, file), 'utf8')).flatMap(ruleBreaks),
  );
}
