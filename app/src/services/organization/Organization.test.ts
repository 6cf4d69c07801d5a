/*
 * Pins how an organisation is read from a map and written back: absent and null keys take their
 * fallbacks, values of another type fail, and the written keys keep one order.
 */
import { describe, expect, it } from 'vitest';
import { Organization } from './Organization.ts';

describe('Organization', () => {
  it.each([
    [
      'a full server map',
      {
        id: 'o1',
        name: 'Acme',
        slug: 'acme',
        createdAt: '2025-01-02T03:04:05.000Z',
        updatedAt: '2025-01-03T00:00:00.000Z',
        userRole: 'owner',
      },
      ['o1', 'Acme', 'acme', '2025-01-02T03:04:05.000Z', '2025-01-03T00:00:00.000Z', 'owner'],
    ],
    ['a record without role or slug', { id: 'o2', name: 'B' }, ['o2', 'B', '', '', '', 'member']],
    ['nulls', { id: 'o3', name: null, slug: null, userRole: null }, ['o3', '', '', '', '', 'member']],
  ])('reads %s', (_what, json, fields) => {
    const organization = Organization.fromJson(json);
    // Compared by position, which works because `toJson` builds its object in a fixed key order:
    // the second row gives id, name, three empty texts, then the role fallback 'member'.
    expect(Object.values(organization.toJson())).toEqual(fields);
  });

  it('writes its keys in a fixed order and reads its own map back', () => {
    const organization = Organization.fromJson({ userRole: 'admin', slug: 's', name: 'N', id: 'i', extra: 1 });
    expect(Object.keys(organization.toJson())).toEqual(['id', 'name', 'slug', 'createdAt', 'updatedAt', 'userRole']);
    expect(Organization.fromJson(organization.toJson())).toEqual(organization);
  });

  it.each([
    ['id', 42],
    ['name', ['x']],
    ['createdAt', { at: 1 }],
    ['userRole', true],
  ])('fails on a %s that is not text', (key, value) => {
    // Only undefined and null take the fallback, so 42 reaches the `typeof` check and throws.
    expect(() => Organization.fromJson({ id: 'o', [key]: value })).toThrow(TypeError);
  });
});
