import type { LocalRecord } from '../../store/index.ts';

export const TEMPLATES_PER_PAGE = 12;

/** The chip that stands for every category; a category of that very name filters nothing either. */
export const ALL_CATEGORIES = 'Tous';

function containsLower(value: unknown, needle: string): boolean {
  return typeof value === 'string' && value.toLowerCase().includes(needle);
}

/** The templates shown for a category (none: all) and a search text, in the order given. */
export function filterTemplates(
  templates: readonly LocalRecord[],
  category: string | null,
  search: string,
): LocalRecord[] {
  const everyCategory = category === null || category === ALL_CATEGORIES;
  const needle = search.toLowerCase();
  return templates.filter(
    (template) =>
      (everyCategory || template['category'] === category) &&
      (needle === '' || containsLower(template['name'], needle) || containsLower(template['description'], needle)),
  );
}

export interface TemplatePage {
  /** The page shown: the one asked for, or the last one when the list has become shorter. */
  readonly page: number;
  readonly items: readonly LocalRecord[];
  readonly showPager: boolean;
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
}

export function pageOf(filtered: readonly LocalRecord[], requested: number): TemplatePage {
  const count = filtered.length;
  const lastPage = Math.max(1, Math.ceil(count / TEMPLATES_PER_PAGE));
  const page = Math.min(Math.max(1, requested), lastPage);
  const start = (page - 1) * TEMPLATES_PER_PAGE;
  return {
    page,
    items: filtered.slice(start, Math.min(page * TEMPLATES_PER_PAGE, count)),
    showPager: count > TEMPLATES_PER_PAGE,
    hasPrevious: page >= 2,
    hasNext: page * TEMPLATES_PER_PAGE < count,
  };
}

/** Grid columns for the width available to the list. */
export function columnsFor(width: number): number {
  if (width > 1200) return 5;
  if (width > 900) return 4;
  if (width > 600) return 3;
  return 2;
}

/** The card's display values, from the record. */
export function cardValues(template: LocalRecord): { name: string; category: string; count: number } {
  const name = template['name'];
  const category = template['category'];
  const count = template['question_count'];
  return {
    name: typeof name === 'string' ? name : 'Sans nom',
    category: typeof category === 'string' ? category : 'Non catégorisé',
    count: typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0,
  };
}

export function questionCountText(count: number): string {
  return `${count} question${count >= 2 ? 's' : ''}`;
}
