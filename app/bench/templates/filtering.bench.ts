// A keystroke in the templates search with 500 templates on the device: the React commit it
// causes (profiler time) and the whole keystroke up to layout, against one frame at 60 Hz.
// Runs in the production bundle (React's profiling build), see run.ts.

import type { StoreService } from '../../src/store/StoreService.ts';
import type { BenchFigure } from '../browser/report.ts';
import { mountTemplatesList } from './listHarness.tsx';
import { CommitProbe, measureSearch, waitFor } from './searchKeystrokes.ts';

const templateCount = 500;
const categories = ['Qualité', 'Sécurité', 'Environnement', 'Hygiène', 'Technique', 'Conformité'];
const words = ['audit', 'contrôle', 'inspection', 'visite', 'revue', 'vérification'];
/** Typed one character at a time, then erased one at a time: every edit is a keystroke. */
const queries = ['audit qualité 12', 'iso', 'hygiène cuisine', 'contrôle 4', 'zzz', 'sécurité incendie 250'];

async function seedTemplates(store: StoreService): Promise<void> {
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

export async function run(store: StoreService): Promise<BenchFigure[]> {
  await seedTemplates(store);
  const container = document.createElement('div');
  document.body.append(container);
  const probe = new CommitProbe();
  const root = mountTemplatesList(container, probe.onRender);
  const field = () => container.querySelector<HTMLInputElement>('[data-testid="templates-screen"] input');
  await waitFor(() => field() !== null, 'the templates list');
  const figures = await measureSearch({
    input: field()!,
    layoutRoot: container.querySelector<HTMLElement>('[data-testid="templates-grid"]')!,
    probe,
    queries,
    rounds: 3,
    label: `templates list, ${templateCount} templates`,
  });
  const shownCards = container.querySelectorAll('[data-testid="template-card"]').length;
  root.unmount();
  container.remove();
  if (shownCards !== 12) throw new Error(`expected 12 cards after clearing the search, saw ${shownCards}`);
  return figures;
}
