/*
 * Checks how stored records, with snake_case keys and flags kept as 0 or 1, become the camelCase
 * payloads sent to the server. Creation payloads keep their required keys even when the value is
 * null and leave optional ones out. Update payloads carry only fields that have a value, with the
 * assignee as the exception. The builders are called directly on literal records, so no store or
 * API client is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  _prepareAuditData,
  _prepareAuditUpdateData,
  _prepareCategoryData,
  _prepareCategoryUpdateData,
  _prepareTemplateData,
  prepareAnswerData,
} from './payloads.ts';

describe('payload builders', () => {
  // The null description is dropped while the question's null options are kept, and sync_status
  // never leaves the device. The stored 1 in required becomes true.
  it('builds the template payload with its questions, keys in order, optional keys only when set', () => {
    const question = {
      id: 'q1',
      type: 'yes_no',
      text: 'Sol ?',
      order: 1,
      required: 1,
      options: null,
      sync_status: 'x',
    };
    const payload = _prepareTemplateData(
      { id: 't1', name: 'Hygiène', organization_id: 'o1', is_public: 0, description: null, category: 'Cuisine' },
      [question],
    );
    expect(payload).toEqual({
      id: 't1',
      name: 'Hygiène',
      organizationId: 'o1',
      isPublic: false,
      questions: [{ id: 'q1', type: 'yes_no', text: 'Sol ?', order: 1, required: true, options: null }],
      category: 'Cuisine',
    });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(payload)).toEqual(['id', 'name', 'organizationId', 'isPublic', 'questions', 'category']);
  });

  // The flag may be stored as a number or as a boolean, and null counts as not public.
  it.each([
    [0, false],
    [1, true],
    [true, true],
    [false, false],
    [null, false],
  ])('is_public %s gives isPublic %s', (stored, expected) => {
    expect(_prepareTemplateData({ id: 't', is_public: stored }, [])['isPublic']).toBe(expected);
  });

  // Missing required keys become an explicit null, whereas optional ones such as description and
  // color do not appear.
  it('sends null for keys the record lacks', () => {
    expect(_prepareTemplateData({}, [])).toEqual({
      id: null,
      name: null,
      organizationId: null,
      isPublic: false,
      questions: [],
    });
    expect(_prepareCategoryData({ id: 'c' })).toEqual({ id: 'c', name: null, organizationId: null });
  });

  // The update payload leaves out id and organizationId. A null name is dropped there, although
  // creation would send it as null, so a record with nothing set gives an empty object.
  it('builds category create and update payloads', () => {
    const record = { id: 'c1', name: 'Cuisine', description: null, color: '#4CAF50', organization_id: 'o1' };
    const create = _prepareCategoryData(record);
    expect(create).toEqual({ id: 'c1', name: 'Cuisine', color: '#4CAF50', organizationId: 'o1' });
    expect(Object.keys(create)).toEqual(['id', 'name', 'color', 'organizationId']);
    expect(_prepareCategoryUpdateData(record)).toEqual({ name: 'Cuisine', color: '#4CAF50' });
    expect(_prepareCategoryUpdateData({ name: null })).toEqual({});
  });

  // The audit points at its working copy through template_id, but the payload must name the
  // template it was made from. A score of 0 has to survive, which a truthiness test in the builder
  // would break. The start time goes only into the update.
  it('builds audit payloads naming the chosen template, update with non-null fields only', () => {
    const audit = {
      id: 'a1',
      title: 'Visite',
      description: null,
      template_id: 'copy',
      original_template_id: 'chosen',
      organization_id: 'o1',
      status: 'completed',
      score: 0,
      started_at: '2025-03-14T09:00:00.000',
      completed_at: null,
    };
    expect(_prepareAuditData(audit)).toEqual({
      id: 'a1',
      title: 'Visite',
      templateId: 'chosen',
      organizationId: 'o1',
      status: 'completed',
      score: 0,
    });
    // With no original recorded, template_id itself is sent.
    expect(_prepareAuditData({ ...audit, original_template_id: null })['templateId']).toBe('copy');
    const update = _prepareAuditUpdateData(audit);
    expect(update).toEqual({ title: 'Visite', status: 'completed', score: 0, startedAt: '2025-03-14T09:00:00.000' });
    expect(Object.keys(update)).toEqual(['title', 'status', 'score', 'startedAt']);
  });

  // The assignee_changed flag decides for updates, not the value: "u2" alone is left out, "u2"
  // with the flag is sent.
  it('sends the assignee at creation when there is one, and in an update only when it was changed', () => {
    const audit = { id: 'a1', title: 'Visite', template_id: 't', organization_id: 'o1' };
    expect(_prepareAuditData({ ...audit, assigned_to: 'u2' })['assignedTo']).toBe('u2');
    expect(_prepareAuditData({ ...audit, assigned_to: null })).not.toHaveProperty('assignedTo');
    // A completion queued with a stale assignee must not undo a change made on another device.
    expect(_prepareAuditUpdateData({ ...audit, assigned_to: 'u2' })).not.toHaveProperty('assignedTo');
    expect(_prepareAuditUpdateData({ ...audit, assigned_to: 'u2', assignee_changed: true })['assignedTo']).toBe('u2');
    // An explicit null has to reach the server so that an assignee can be removed; checking the
    // property by name tells it apart from a missing key.
    expect(_prepareAuditUpdateData({ ...audit, assigned_to: null, assignee_changed: true })).toHaveProperty(
      'assignedTo',
      null,
    );
  });

  // Scores are cut toward zero, not rounded down: -2.9 gives -2, where flooring would give -3.
  it.each([
    [2.9, 2],
    [-2.9, -2],
    [3, 3],
  ])('answer score %s is sent as %s', (score, expected) => {
    expect(prepareAnswerData({ id: 'x', value: 'oui', score }, 'q')['score']).toBe(expected);
  });

  // The question id comes from the second argument, so "q9" replaces the record's own "local". The
  // number 4 is sent as "4", while the score "3" is text and is dropped, not converted.
  it('leaves score and comment out when null or not a number, and sends values as text', () => {
    const payload = prepareAnswerData({ id: 'x', question_id: 'local', value: 4, comment: null, score: '3' }, 'q9');
    expect(payload).toEqual({ id: 'x', questionId: 'q9', value: '4' });
    expect(prepareAnswerData({ id: 'x', value: 'a', comment: 'vu' }, 'q')).toEqual({
      id: 'x',
      questionId: 'q',
      value: 'a',
      comment: 'vu',
    });
  });
});
