import type { ReactNode } from 'react';
import { renderInShell, type Shell } from '../../app/gateHarness.tsx';
import { captureDebugLog } from '../../lib/debugLog.ts';
import { SyncService } from '../../services/SyncService.ts';
import type { LocalRecord, StoreService } from '../../store/index.ts';
import { openTestStore, type TestStore } from '../../store/testStore.ts';
import type { TestPlatform } from '../../testing/platform.ts';

/** A signed-in member's device with an organisation, offline, for screen tests. */
export interface AuditDevice {
  store: StoreService;
  platform: TestPlatform;
  debugLines: string[];
  /** A template of the organisation with one question per type given, in that order. */
  template(types: readonly string[], extra?: { name?: string; category?: string | null }): Promise<LocalRecord>;
  /** An audit started from `templateId` as the creation screen makes it. */
  audit(templateId: string, title?: string, description?: string | null): Promise<LocalRecord>;
  render(view: ReactNode): Shell;
  /** The layout jsdom lacks, for the question list: its visible height and each item's height. */
  layout: ListLayout;
  dispose(): Promise<void>;
}

export async function openAuditDevice(): Promise<AuditDevice> {
  const opened: TestStore = await openTestStore();
  const { store, platform } = opened;
  SyncService.resetForTests();
  platform.connectivity.setOnline(false, { report: false });
  store.currentOrganizationId = 'org-1';
  await store.setUser('user-1');
  const log = captureDebugLog();
  const layout = installListLayout();
  const shells: Shell[] = [];
  return {
    store,
    platform,
    debugLines: log.lines,
    layout,
    async template(types, extra = {}) {
      return store.createTemplate({
        name: extra.name ?? 'Contrôle hebdomadaire',
        description: null,
        category: extra.category === undefined ? 'Sécurité' : extra.category,
        questions: types.map((type, index) => ({
          type,
          text: `Question ${index + 1}`,
          ...(type === 'multiple' ? { options: ['A', 'AB', 'C'] } : {}),
        })),
      });
    },
    audit(templateId, title = 'Audit du lundi', description = null) {
      return store.createAudit({ templateId, title, description });
    },
    render(view) {
      const shell = renderInShell(view);
      shells.push(shell);
      return shell;
    },
    async dispose() {
      for (const shell of shells) shell.unmount();
      layout.restore();
      log.stop();
      SyncService.resetForTests();
      await opened.dispose();
    },
  };
}

/** Object URLs as a browser makes them, with a record of the live ones (jsdom has none). */
export function installObjectUrls(): { live: Set<string>; created: string[]; restore(): void } {
  const live = new Set<string>();
  const created: string[] = [];
  const original = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
  let next = 1;
  URL.createObjectURL = () => {
    const url = `blob:test/${next++}`;
    live.add(url);
    created.push(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    live.delete(url);
  };
  return {
    live,
    created,
    restore() {
      URL.createObjectURL = original.create;
      URL.revokeObjectURL = original.revoke;
    },
  };
}

export interface ListLayout {
  /** Visible height of the question and audit lists; large by default, so that every item is drawn. */
  viewportHeight: number;
  itemHeight: number;
  restore(): void;
}

/** The virtualised lists' scrolling elements. */
const scrollers = new Set(['question-list', 'audits-list']);

/**
 * jsdom lays nothing out: the question list would see a zero-height window and draw no question.
 * This gives the list and its items the heights a browser would measure.
 */
export function installListLayout(): ListLayout {
  const prototype = HTMLElement.prototype;
  const clientHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight');
  const offsetHeight = Object.getOwnPropertyDescriptor(prototype, 'offsetHeight');
  const layout: ListLayout = {
    viewportHeight: 100_000,
    itemHeight: 200,
    restore() {
      if (clientHeight) Object.defineProperty(Element.prototype, 'clientHeight', clientHeight);
      if (offsetHeight) Object.defineProperty(prototype, 'offsetHeight', offsetHeight);
    },
  };
  Object.defineProperty(Element.prototype, 'clientHeight', {
    configurable: true,
    get(this: Element) {
      return scrollers.has(this.getAttribute('data-testid') ?? '') ? layout.viewportHeight : 0;
    },
  });
  Object.defineProperty(prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.hasAttribute('data-index') ? layout.itemHeight : 0;
    },
  });
  return layout;
}
