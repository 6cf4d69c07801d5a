/*
 * Checks the pure functions behind the template list: filtering by category and search, cutting
 * the result into pages, and turning a record into card texts and a column count. Small hand-made
 * records cover missing and wrongly typed fields, while generated lists of a given length exercise
 * the page limits.
 */
import { describe, expect, it } from 'vitest';
import type { LocalRecord } from '../../store/index.ts';
import { cardValues, columnsFor, filterTemplates, pageOf, questionCountText } from './templateFilter.ts';

/**
 * Ids count from 1, so the expected page ends can be read off directly. `extra` is spread last and
 * can override the generated fields.
 */
function templates(count: number, extra: (index: number) => Partial<LocalRecord> = () => ({})): LocalRecord[] {
  return Array.from({ length: count }, (_unused, index) => ({
    id: `t${index + 1}`,
    name: `Modèle ${index + 1}`,
    ...extra(index),
  }));
}

const ids = (records: readonly LocalRecord[]) => records.map((record) => record['id']);

describe('filterTemplates', () => {
  // The odd records matter: "c" has no name and a lower-case category, "d" has a category
  // literally called "Tous", and "e" holds a number and an array where text is expected.
  const list: LocalRecord[] = [
    { id: 'a', name: 'Audit ISO 9001', description: null, category: 'Qualité' },
    { id: 'b', name: 'Cuisine', description: 'Contrôle hygiène ISO', category: 'Hygiène' },
    { id: 'c', description: 'sans nom', category: 'qualité' },
    { id: 'd', name: 'Incendie', category: 'Tous' },
    { id: 'e', name: 42, description: ['iso'], category: null },
  ];

  // "iso" finds "a" by name and "b" by description, but not the array in "e". "Qualité" leaves out
  // "c", as categories are compared with their case, unlike the search text.
  it.each([
    ['no category, no search: all, store order', null, '', ['a', 'b', 'c', 'd', 'e']],
    ['search on the name, case-insensitive', null, 'iso', ['a', 'b']],
    ['search on the description', null, 'HYGIÈNE', ['b']],
    ['a missing or non-text name or description never matches', null, 'nom', ['c']],
    ['category names compare exactly', 'Qualité', '', ['a']],
    ['"Tous" filters nothing', 'Tous', '', ['a', 'b', 'c', 'd', 'e']],
    ['both tests together', 'Hygiène', 'iso', ['b']],
    ['an unknown category shows nothing', 'Technique', '', []],
  ])('%s', (_case, category, search, expected) => {
    expect(ids(filterTemplates(list, category, search))).toEqual(expected);
  });
});

describe('pageOf', () => {
  // With 13 templates, page 2 starts at index 12 and holds only t13, so its first and last ids are
  // equal. Asking for page 3 of 5 templates is clamped to page 1.
  it.each([
    // count, requested page, page shown, ids on it, pager, previous, next
    [0, 1, 1, [], false, false, false],
    [12, 1, 1, ['t1', 't12'], false, false, false],
    [13, 1, 1, ['t1', 't12'], true, false, true],
    [13, 2, 2, ['t13', 't13'], true, true, false],
    [30, 3, 3, ['t25', 't30'], true, true, false],
    // A shorter list after a reload never strands the grid on an empty page.
    [5, 3, 1, ['t1', 't5'], false, false, false],
  ])('%i templates, page %i asked: page %i', (count, requested, page, ends, pager, previous, next) => {
    const shown = pageOf(templates(count), requested);
    expect(shown.page).toBe(page);
    // An empty page would give two undefined ends, so it is compared as an empty list instead.
    expect(ends.length === 0 ? [] : [shown.items[0]?.['id'], shown.items.at(-1)?.['id']]).toEqual(ends);
    expect([shown.showPager, shown.hasPrevious, shown.hasNext]).toEqual([pager, previous, next]);
  });

  it('page 2 of 13 holds one card', () => {
    expect(pageOf(templates(13), 2).items).toHaveLength(1);
  });
});

describe('card values', () => {
  // An empty name is still a string and stays empty; only a non-string gets "Sans nom". A count of
  // 3.9 is cut to 3, the text "5" counts as 0, and 0 takes the singular.
  it.each([
    [{ name: 'Hygiène', category: 'Qualité', question_count: 1 }, 'Hygiène', 'Qualité', '1 question'],
    [{ question_count: 2 }, 'Sans nom', 'Non catégorisé', '2 questions'],
    [{ name: '', category: null, question_count: 3.9 }, '', 'Non catégorisé', '3 questions'],
    [{ question_count: '5' }, 'Sans nom', 'Non catégorisé', '0 question'],
    [{}, 'Sans nom', 'Non catégorisé', '0 question'],
  ])('%j', (record, name, category, count) => {
    const values = cardValues({ id: 'x', ...record } as LocalRecord);
    expect([values.name, values.category, questionCountText(values.count)]).toEqual([name, category, count]);
  });

  // The limits are exclusive: 1200 still gives 4 columns and 1201 gives 5. Narrow widths never go
  // below 2.
  it.each([
    [1201, 5],
    [1200, 4],
    [901, 4],
    [900, 3],
    [601, 3],
    [600, 2],
    [320, 2],
  ])('width %i gives %i columns', (width, columns) => {
    expect(columnsFor(width)).toBe(columns);
  });
});
