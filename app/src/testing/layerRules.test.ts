/*
 * Checks the import rules in three ways: over the real source tree, over hand-built edges that
 * must be refused or allowed, and over a sample text whose imports are parsed. The edge tables
 * call ruleBreaks directly, so the paths in them are plain strings and need not exist on disk.
 * Only the first test reads files, through layerBreaks, which feeds what importsOf finds in each
 * file to ruleBreaks.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type ImportEdge, importsOf, layerBreaks, ruleBreaks } from './layerRules.ts';

/**
 * This file sits one folder below app/src, so '..' resolves to app/src, the root that every edge
 * path is relative to.
 */
const sourceRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * The kind defaults to 'inside' because most rows link two app files; rows for packages or paths
 * that leave app/src must name theirs, since ruleBreaks branches on it first.
 */
function edge(from: string, to: string, kind: ImportEdge['kind'] = 'inside'): ImportEdge {
  return { from, to, kind };
}

describe('import direction in app/src', () => {
  // Comparing with an empty array, rather than checking a length, makes a failure print each
  // offending import with its rule.
  it('the tree as it stands breaks no rule', () => {
    expect(layerBreaks(sourceRoot)).toEqual([]);
  });

  // Each row holds a title, an edge and a fragment expected in the message. Being a test does not
  // lift every rule: services/Sync.test.ts skips the layer direction check but is still refused
  // store/StoreService.ts, and services/testKit.ts is still refused a path that leaves app/src.
  it.each([
    [
      'platform imports the UI',
      edge('platform/files/web.ts', 'core/theme/AppTheme.ts'),
      'platform/ may import only lib',
    ],
    ['platform imports a service', edge('platform/http/node.ts', 'services/ApiService.ts'), 'platform/'],
    ['lib imports platform', edge('lib/debugLog.ts', 'platform/index.ts'), 'lib/ may import only nothing'],
    ['store imports a service', edge('store/StoreService.ts', 'services/SyncService.ts'), 'store/ may import'],
    ['store imports config', edge('store/StoreService.ts', 'config/ApiConfig.ts'), 'store/ may import'],
    ['a service imports a screen', edge('services/SyncService.ts', 'screens/audits/index.ts'), 'services/'],
    ['a service imports the UI', edge('services/sync/pull.ts', 'core/navigation/PageStack.ts'), 'services/'],
    ['the UI imports a service', edge('core/widgets/TitleBar.tsx', 'services/SyncService.ts'), 'core/'],
    ['a widget imports a screen', edge('widgets/UpdateDialog.tsx', 'screens/shared/failureText.ts'), 'widgets/'],
    ['a screen imports the shell', edge('screens/auth/LoginScreen.tsx', 'app/AuthWrapper.tsx'), 'screens/'],
    [
      'a screen reaches into the store',
      edge('screens/audits/fill/answers.ts', 'store/collection/values.ts'),
      'store/index.ts',
    ],
    ['a service reaches into the store', edge('services/sync/pull.ts', 'store/records.ts'), 'store/index.ts'],
    ['a test reaches into the store', edge('services/Sync.test.ts', 'store/StoreService.ts'), 'store/index.ts'],
    ['production uses the store test kit', edge('screens/audits/list/X.tsx', 'store/testStore.ts'), 'test kit'],
    [
      'one screen folder imports another',
      edge('screens/dashboard/D.tsx', 'screens/audits/list/formatDate.ts'),
      'screens/shared/',
    ],
    [
      'a screen test imports another folder',
      edge('screens/dashboard/D.test.tsx', 'screens/templates/T.tsx'),
      'screens/shared/',
    ],
    [
      'the shared folder imports a screen',
      edge('screens/shared/SubPageBar.tsx', 'screens/settings/S.tsx'),
      'shared screens',
    ],
    ['production imports a test kit', edge('screens/audits/fill/X.tsx', 'screens/audits/auditTestKit.tsx'), 'test kit'],
    [
      'app code reaches the server source',
      edge('services/testKit.ts', '../../../server/src/testing.ts', 'outside'),
      'package',
    ],
    [
      'production uses the server test kit',
      edge('services/ApiService.ts', '@kestrivan/server/testing', 'package'),
      'tests',
    ],
  ])('%s is refused', (_name, wrong, message) => {
    const breaks = ruleBreaks(wrong);
    expect(breaks.length).toBeGreaterThan(0);
    // One edge can break several rules, so the lines are joined and one match is enough. For
    // example, screens/audits/list/X.tsx importing store/testStore.ts breaks both the store entry
    // rule and the test kit rule, and the row looks for the second.
    expect(breaks.join('\n')).toContain(message);
  });

  // These edges must pass every rule at once. Some sit on a boundary: screens/lazyScreens.ts lies
  // directly in screens/, so it belongs to no screen folder and any screen may import it, while
  // audits/fill and audits/pdf both count as the folder audits.
  it.each([
    ['platform uses a lower helper', edge('platform/secureStore/web.ts', 'lib/debugLog.ts')],
    ['the store uses platform', edge('store/StoreService.ts', 'platform/index.ts')],
    ['a service uses the store entry', edge('services/SyncService.ts', 'store/index.ts')],
    ['a service uses config', edge('services/ApiService.ts', 'config/ApiConfig.ts')],
    ['a widget uses a service', edge('widgets/SyncStatusIndicator.tsx', 'services/SyncService.ts')],
    ['a screen uses the shared folder', edge('screens/dashboard/D.tsx', 'screens/shared/formatDate.ts')],
    ['a screen uses the lazy screens', edge('screens/dashboard/D.tsx', 'screens/lazyScreens.ts')],
    ['audit screens share their folder', edge('screens/audits/fill/X.tsx', 'screens/audits/pdf/renderReport.ts')],
    ['the shell uses a screen file', edge('app/main/mainTabs.tsx', 'screens/dashboard/DashboardScreen.tsx')],
    ['a store test uses the engine', edge('store/collection/Collection.test.ts', 'store/collection/values.ts')],
    ['a test uses the store test kit', edge('screens/audits/auditTestKit.tsx', 'store/testStore.ts')],
    ['a test renders the shell', edge('core/navigation/X.test.tsx', 'app/gateHarness.tsx')],
    ['a test uses the server test kit', edge('services/AuthService.test.ts', '@kestrivan/server/testing', 'package')],
    ['anyone uses a library', edge('platform/files/node.ts', 'node:fs/promises', 'package')],
  ])('%s is allowed', (_name, fine) => {
    expect(ruleBreaks(fine)).toEqual([]);
  });

  it('reads every form an import takes', () => {
    const text = [
      "import type { A } from '../store/records.ts';",
      'import {',
      '  B,',
      '  C,',
      "} from '../../lib/debugLog.ts';",
      "export { D } from './d.ts';",
      "const E = lazy(() => import('../screens/x/E.tsx'));",
      "import '@fontsource/inter';",
      "import x from '../../../server/src/testing.ts';",
    ].join('\n');
    // Order matters here, as the edges follow the order of the text. From services/sync/,
    // '../store/records.ts' becomes services/store/records.ts, whereas three steps up leave
    // app/src, so that edge keeps its specifier as written and is marked outside.
    expect(importsOf('services/sync/f.ts', text)).toEqual([
      edge('services/sync/f.ts', 'services/store/records.ts'),
      edge('services/sync/f.ts', 'lib/debugLog.ts'),
      edge('services/sync/f.ts', 'services/sync/d.ts'),
      edge('services/sync/f.ts', 'services/screens/x/E.tsx'),
      edge('services/sync/f.ts', '@fontsource/inter', 'package'),
      edge('services/sync/f.ts', '../../../server/src/testing.ts', 'outside'),
    ]);
  });
});
