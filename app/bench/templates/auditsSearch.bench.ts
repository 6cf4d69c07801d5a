// A keystroke in the audits search with 2,000 audits on the device (ten templates, a year of
// history): the React commit it causes and the whole keystroke up to layout, against one 60 Hz
// frame. Runs in the production bundle (React's profiling build), see run.ts.

import type { StoreService } from '../../src/store/StoreService.ts';
import { localTimestamp } from '../../src/store/timestamp.ts';
import type { BenchFigure } from '../browser/report.ts';
import { mountAuditsList } from './listHarness.tsx';
import { CommitProbe, measureSearch, waitFor } from './searchKeystrokes.ts';

/**
 * Sets both the number of rows seeded and the count text the page must show once the search is
 * erased.
 */
const auditCount = 2000;
const sites = ['Atelier', 'Entrepôt', 'Accueil', 'Cuisine', 'Parking', 'Bureaux', 'Laboratoire'];
/**
 * Picked by `a % 5`, so the repeated entry is a weight: 2,000 audits give 1,200 completed, 400 in
 * progress and 400 drafts.
 */
const statuses = ['completed', 'completed', 'completed', 'in_progress', 'draft'];
/**
 * A query of n characters costs 2n keystrokes a round. 'cuisine 1999' has a target: audit index
 * 1998 gets site 1998 % 7 = 3, Cuisine, and visit number 1999. No seeded title or description
 * contains 'zzz'.
 */
const queries = ['visite 12', 'entrepôt', 'équipe du matin', 'cuisine 1999', 'zzz', 'contrôle atelier'];
const dayMs = 86_400_000;

async function seedAudits(store: StoreService): Promise<void> {
  const now = Date.now();
  for (let t = 0; t < 10; t++) {
    await store.writeRecord('templates', {
      id: `bench-audit-template-${t}`,
      name: `Contrôle ${sites[t % sites.length]} ${t + 1}`,
      category: t % 2 === 0 ? 'Sécurité' : 'Qualité',
      organization_id: 'bench-org',
      question_count: 20,
    });
  }
  for (let a = 0; a < auditCount; a++) {
    const status = statuses[a % statuses.length]!;
    // Spreads the audits evenly over a year, oldest first: index 0 lands about 364.8 days ago,
    // index 1999 at `now`, with roughly 4.4 hours between neighbours.
    const stamp = localTimestamp(new Date(now - Math.floor(((auditCount - 1 - a) * 365 * dayMs) / auditCount)));
    // Scores stay within 40 to 100, since the remainder by 61 is at most 60: index 1 gets 77,
    // while index 4, a draft, gets null.
    await store.writeRecord('audits', {
      id: `bench-audit-${a}`,
      title: `Contrôle ${sites[a % sites.length]} — visite ${a + 1}`,
      description: a % 4 === 0 ? `Visite du site ${sites[a % sites.length]}, équipe du matin` : null,
      template_id: `bench-audit-template-${a % 10}`,
      organization_id: 'bench-org',
      status,
      score: status === 'draft' ? null : 40 + ((a * 37) % 61),
      created_at: stamp,
      updated_at: stamp,
    });
  }
}

export async function run(store: StoreService): Promise<BenchFigure[]> {
  await seedAudits(store);
  const container = document.createElement('div');
  document.body.append(container);
  const probe = new CommitProbe();
  const root = mountAuditsList(container, probe.onRender);
  // Looked up again at each call, because the field does not exist until React has committed the
  // screen.
  const field = () => container.querySelector<HTMLInputElement>('[data-testid="audits-list-screen"] input');
  await waitFor(() => field() !== null, 'the audits list');
  // Let the first cards' entrances end.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const figures = await measureSearch({
    input: field()!,
    layoutRoot: container.querySelector<HTMLElement>('[data-testid="audits-list-screen"]')!,
    probe,
    queries,
    rounds: 2,
    label: `audits list, ${auditCount} audits`,
  });
  // Read before the unmount empties the container. The last keystroke leaves the field empty, so
  // the whole list should be counted again; a missing element gives undefined and fails the check
  // below too.
  const count = container.querySelector('[data-testid="audits-count"]')?.textContent;
  root.unmount();
  container.remove();
  if (count !== `${auditCount} audits`) throw new Error(`expected "${auditCount} audits" after clearing, saw ${count}`);
  return figures;
}
