// A keystroke in the templates search with 500 templates on the device: the React commit it
// causes (profiler time) and the whole keystroke up to layout, against one frame at 60 Hz.
// Runs in the production bundle (React's profiling build), see run.ts.

import { WebFiles } from '../../src/platform/files/web.ts';
import { configurePlatform } from '../../src/platform/index.ts';
import { webPlatform } from '../../src/platform/web.ts';
import { StoreService } from '../../src/store/StoreService.ts';
import type { BenchFigure } from '../browser/report.ts';
import { mountTemplatesList } from './listHarness.tsx';

const templateCount = 500;
const frameMs = 1000 / 60;
const categories = ['Qualité', 'Sécurité', 'Environnement', 'Hygiène', 'Technique', 'Conformité'];
const words = ['audit', 'contrôle', 'inspection', 'visite', 'revue', 'vérification'];
/** Typed one character at a time, then erased one at a time: every edit is a keystroke. */
const queries = ['audit qualité 12', 'iso', 'hygiène cuisine', 'contrôle 4', 'zzz', 'sécurité incendie 250'];
const rounds = 3;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
}

async function seedStore(): Promise<void> {
  configurePlatform({ ...webPlatform(), files: new WebFiles({ root: `bench-${crypto.randomUUID()}` }) });
  const store = StoreService.resetForTests();
  await store.initialize();
  store.currentOrganizationId = 'bench-org';
  await store.seedDefaultCategories();
  for (let i = 1; i <= templateCount; i++) {
    const category = categories[i % categories.length]!;
    await store.writeRecord('templates', {
      id: `bench-template-${String(i).padStart(4, '0')}`,
      name: `${words[i % words.length]} ${category} ${i}${i % 7 === 0 ? ' ISO 9001' : ''}`,
      description: i % 3 === 0 ? `Modèle ${i} pour la ${category.toLowerCase()} du site ${i % 17}` : null,
      category,
      organization_id: 'bench-org',
      question_count: i % 25,
    });
  }
}

function waitFor(check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = performance.now() + 30_000;
    const poll = () => {
      if (check()) resolve();
      else if (performance.now() > deadline) reject(new Error('the list never showed'));
      else setTimeout(poll, 10);
    };
    poll();
  });
}

export async function run(): Promise<BenchFigure[]> {
  await seedStore();
  const container = document.createElement('div');
  document.body.append(container);
  let pending: ((actualMs: number) => void) | null = null;
  let commitActual = 0;
  const root = mountTemplatesList(container, (_id, _phase, actualDuration) => {
    commitActual += actualDuration;
    pending?.(commitActual);
  });
  await waitFor(() => container.querySelector('[data-testid="templates-screen"] input') !== null);
  const input = container.querySelector<HTMLInputElement>('[data-testid="templates-screen"] input')!;
  const grid = container.querySelector<HTMLElement>('[data-testid="templates-grid"]')!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

  const renderMs: number[] = [];
  const keystrokeMs: number[] = [];
  const keystroke = async (value: string) => {
    commitActual = 0;
    const committed = new Promise<number>((resolve) => {
      pending = resolve;
    });
    const start = performance.now();
    setValue.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const actual = await committed;
    pending = null;
    // Style and layout of what the commit changed.
    void grid.offsetHeight;
    keystrokeMs.push(performance.now() - start);
    renderMs.push(actual);
    // Let the browser paint between keystrokes, as typing does.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  };

  for (let round = 0; round < rounds; round++) {
    for (const query of queries) {
      for (let length = 1; length <= query.length; length++) await keystroke(query.slice(0, length));
      for (let length = query.length - 1; length >= 0; length--) await keystroke(query.slice(0, length));
    }
  }
  const shownCards = container.querySelectorAll('[data-testid="template-card"]').length;
  root.unmount();
  container.remove();
  if (shownCards !== 12) throw new Error(`expected 12 cards after clearing the search, saw ${shownCards}`);

  const anchor = { name: 'one frame at 60 Hz', value: frameMs };
  const budget = { max: 1 };
  return [
    {
      name: `keystroke commit, React profiler, p95 of ${renderMs.length}`,
      value: percentile(renderMs, 0.95),
      unit: 'ms',
      anchor,
      budget,
    },
    { name: 'keystroke commit, React profiler, median', value: percentile(renderMs, 0.5), unit: 'ms', anchor },
    { name: 'keystroke to layout, p95', value: percentile(keystrokeMs, 0.95), unit: 'ms', anchor, budget },
    { name: 'keystroke to layout, worst', value: Math.max(...keystrokeMs), unit: 'ms', anchor },
  ];
}
