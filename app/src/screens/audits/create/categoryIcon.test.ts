/*
 * Pins down the mapping from category to icon kind and the width at which the template grid gains
 * a column.
 */
import { describe, expect, it } from 'vitest';
import { categoryIconKind } from './categoryIcon.tsx';
import { templateGridColumns } from './TemplateSelectionCard.tsx';

describe('_getCategoryIcon', () => {
  // Covers French and English spellings and upper case. "Sécurité incendie" gives the list icon
  // because the whole string has to match a keyword, not just a part of it.
  it.each([
    ['Qualité', 'quality'],
    ['quality', 'quality'],
    ['SÉCURITÉ', 'security'],
    ['security', 'security'],
    ['Environnement', 'environment'],
    ['environment', 'environment'],
    ['Hygiène', 'hygiene'],
    ['hygiene', 'hygiene'],
    ['Technique', 'technical'],
    ['technical', 'technical'],
    ['Conformité', 'compliance'],
    ['compliance', 'compliance'],
    ['Sécurité incendie', 'list'],
    ['', 'list'],
    [null, 'list'],
  ])('%s → %s', (category, kind) => {
    expect(categoryIconKind(category)).toBe(kind);
  });
});

describe('template grid', () => {
  // 800 and 801 sit on either side of the bound, so a change from `>` to `>=` would fail here.
  it.each([
    [358, 2],
    [800, 2],
    [801, 3],
    [1200, 3],
  ])('%i px wide has %i columns', (width, columns) => {
    expect(templateGridColumns(width)).toBe(columns);
  });
});
