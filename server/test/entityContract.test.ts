/*
 * Exercises the template, category, audit and answer endpoints on each backend, as seen by two
 * users from separate organisations. One user creates and edits records while the other shows what
 * an outsider is refused. Records are usually created by POST under an id chosen by the client,
 * changed by PUT or PATCH, then read back by id or through the organisation's list. The server,
 * both members and one template are shared between tests, so lists may hold records of other tests
 * and are searched by id instead of compared whole.
 */
import { audit, category, template } from '@kestrivan/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  auditPayload,
  call,
  categoryPayload,
  dataOf,
  type Member,
  newMember,
  questionPayload,
  templatePayload,
  testBackends,
  uniqueId,
  useServer,
} from './helpers.ts';

/**
 * Server timestamps must be UTC with exactly three decimals and a Z. The audit times that a client
 * supplies follow another rule and come back as sent.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe.each(testBackends())('entity endpoints on %s', (backend) => {
  const context = useServer(backend);
  let member: Member;
  let outsider: Member;

  // The members belong to different organisations, so a refusal to the outsider concerns
  // membership and not a missing sign-in.
  beforeAll(async () => {
    member = await newMember(context.server, 'Maison A');
    outsider = await newMember(context.server, 'Maison B');
  });

  // Takes a function because member and outsider are assigned only in beforeAll, after me and them
  // are built. A Member passed directly would be undefined at that point; who() reads it at each
  // request.
  const as = (who: () => Member) => ({
    get: (path: string) => call(context.server, 'GET', path, { token: who().token }),
    post: (path: string, body: unknown) => call(context.server, 'POST', path, { token: who().token, body }),
    put: (path: string, body: unknown) => call(context.server, 'PUT', path, { token: who().token, body }),
    patch: (path: string, body: unknown) => call(context.server, 'PATCH', path, { token: who().token, body }),
    // The app sends its JSON content type on every request, DELETE included.
    del: (path: string) => call(context.server, 'DELETE', path, { token: who().token }),
  });
  const me = as(() => member);
  const them = as(() => outsider);

  describe('templates', () => {
    it('creates a template (201) and lists it with its live questions in order', async () => {
      // The questions are sent in reverse, order 2 before order 1, so a reply that merely echoes
      // the request fails. The unknown key must be ignored and not cause a 400.
      const payload = templatePayload(member.organizationId, {
        questions: [
          questionPayload('q-b', 2, { type: 'multiple', options: ['Oui', 'Non', 'Partiel'] }),
          questionPayload('q-a', 1, { required: false }),
        ],
        extraKeyFromAnOlderApp: 'ignored',
      });
      const created = await me.post('/templates', payload);
      expect(created.status).toBe(201);
      const body = template.parse(dataOf(created));
      // The template's userId is the id of the user whose token made the request.
      expect(body).toMatchObject({
        id: payload.id,
        name: payload.name,
        description: 'Cuisine et réserves',
        category: 'Hygiène',
        userId: member.id,
        organizationId: member.organizationId,
        isPublic: false,
      });
      expect(body.createdAt).toMatch(ISO);
      expect(body.updatedAt).toMatch(ISO);
      // Sorting by order puts q-a first. Its options are null because none were sent, while q-b
      // keeps its three in the order given.
      expect(body.questions.map((q) => [q.id, q.order, q.required, q.options])).toEqual([
        ['q-a', 1, false, null],
        ['q-b', 2, true, ['Oui', 'Non', 'Partiel']],
      ]);

      const list = await me.get(`/templates?organizationId=${member.organizationId}`);
      expect(list.status).toBe(200);
      const listed = template
        .array()
        .parse(dataOf(list))
        .find((t) => t.id === payload.id);
      expect(listed?.questions.map((q) => q.id)).toEqual(['q-a', 'q-b']);
      expect(listed?.questions[0]?.createdAt).toMatch(ISO);
    });

    it('reads one template (with retired questions) and answers 404 for an unknown id', async () => {
      const payload = templatePayload(member.organizationId);
      await me.post('/templates', payload);
      const read = await me.get(`/templates/${payload.id}`);
      expect(read.status).toBe(200);
      // Nothing has been retired yet, so reading by id gives just the questions sent. The
      // replacement test below covers the case where retired ones are added.
      expect(template.parse(dataOf(read)).questions.map((q) => q.id)).toEqual(payload.questions.map((q) => q.id));

      const unknown = await me.get('/templates/inconnu');
      expect(unknown.status).toBe(404);
      expect(unknown.json).toEqual({ success: false, error: 'Ressource introuvable' });
    });

    it('answers 409 for an id that exists, in this organisation or another, and changes nothing', async () => {
      const payload = templatePayload(member.organizationId);
      expect((await me.post('/templates', payload)).status).toBe(201);
      const again = await me.post('/templates', { ...payload, name: 'Autre nom' });
      expect(again.status).toBe(409);
      expect(again.json).toEqual({ success: false, error: 'Cet identifiant existe déjà' });

      // The outsider names their own organisation, so they are entitled to create there and only
      // the taken id can cause the refusal.
      const stolen = await them.post('/templates', {
        ...payload,
        organizationId: outsider.organizationId,
        name: 'Piraté',
      });
      expect(stolen.status).toBe(409);
      // The conflict must not reveal who holds the id: neither the other organisation's id nor the
      // template's name may appear in the reply.
      expect(stolen.text).not.toContain(member.organizationId);
      expect(stolen.text).not.toContain('Contrôle hygiène');
      // The device falls back to PUT after a 409: for the other organisation that is a 404.
      expect((await them.put(`/templates/${payload.id}`, { ...payload, name: 'Piraté' })).status).toBe(404);
      // Three attempts have tried to rename the template by now, two through POST and one through
      // PUT. The original name shows that none had an effect.
      expect(template.parse(dataOf(await me.get(`/templates/${payload.id}`))).name).toBe('Contrôle hygiène');
    });

    it('replaces the live questions on PUT and keeps the removed ones as retired', async () => {
      const payload = templatePayload(member.organizationId);
      await me.post('/templates', payload);
      const [q1, q2] = payload.questions;
      // Changes everything at once: q1 is left out, q2 is reworded, and q-new takes first place.
      // An undefined description is dropped from JSON, so the server sees no such key.
      const updated = await me.put(`/templates/${payload.id}`, {
        ...payload,
        name: 'Contrôle hygiène v2',
        description: undefined,
        questions: [questionPayload('q-new', 1, { type: 'text' }), { ...q2, order: 2, text: 'Reformulée' }],
      });
      expect(updated.status).toBe(200);
      const live = template.parse(dataOf(updated));
      expect(live.name).toBe('Contrôle hygiène v2');
      // A template PUT replaces the whole record, so a description that is not sent is cleared. A
      // category PUT behaves differently and keeps what is left out.
      expect(live.description).toBeNull();
      expect(live.questions.map((q) => [q.id, q.text, q.retired])).toEqual([
        ['q-new', 'Question 1', false],
        [q2?.id, 'Reformulée', false],
      ]);

      // Reading by id adds the removed q1 after the live questions, marked as retired. The PUT
      // reply above and the list below carry only q-new and q2.
      const full = template.parse(dataOf(await me.get(`/templates/${payload.id}`)));
      expect(full.questions.map((q) => [q.id, q.retired])).toEqual([
        ['q-new', false],
        [q2?.id, false],
        [q1?.id, true],
      ]);
      const listed = template
        .array()
        .parse(dataOf(await me.get(`/templates?organizationId=${member.organizationId}`)))
        .find((t) => t.id === payload.id);
      expect(listed?.questions.map((q) => q.id)).toEqual(['q-new', q2?.id]);

      // A retired question that comes back is live again.
      await me.put(`/templates/${payload.id}`, { ...payload, questions: [q1] });
      const back = template.parse(dataOf(await me.get(`/templates/${payload.id}`)));
      // Sending q1 alone revives it, and q-new and q2 are retired in their turn.
      expect(back.questions.filter((q) => !q.retired).map((q) => q.id)).toEqual([q1?.id]);
    });

    it('answers 404 to PUT and DELETE of an unknown template; a deleted one leaves the list for good', async () => {
      const payload = templatePayload(member.organizationId);
      // PUT does not create: an unknown id stays unknown until a POST.
      expect((await me.put(`/templates/${payload.id}`, payload)).status).toBe(404);
      expect((await me.del(`/templates/${payload.id}`)).status).toBe(404);
      await me.post('/templates', payload);
      const deleted = await me.del(`/templates/${payload.id}`);
      expect(deleted.status).toBe(204);
      expect(deleted.text).toBe('');
      const listed = template.array().parse(dataOf(await me.get(`/templates?organizationId=${member.organizationId}`)));
      expect(listed.map((t) => t.id)).not.toContain(payload.id);
      // Still readable by id: audits made from it name its questions.
      expect((await me.get(`/templates/${payload.id}`)).status).toBe(200);
      // A repeated delete (its first answer lost) succeeds; the id is never given again.
      expect((await me.del(`/templates/${payload.id}`)).status).toBe(204);
      // After deletion the id stays taken. PUT finds nothing to change and answers 404, while POST
      // meets the old id and answers 409.
      expect((await me.put(`/templates/${payload.id}`, payload)).status).toBe(404);
      expect((await me.post('/templates', payload)).status).toBe(409);
      // The outsider gets 404 where the owner's repeated delete gets 204, so a repeat succeeds
      // only for the organisation that had the template.
      expect((await them.del(`/templates/${payload.id}`)).status).toBe(404);
    });
  });

  describe('categories', () => {
    it('creates (201), lists, updates only the keys sent, and deletes (204)', async () => {
      const payload = categoryPayload(member.organizationId);
      const created = await me.post('/categories', payload);
      expect(created.status).toBe(201);
      expect(category.parse(dataOf(created))).toMatchObject({
        id: payload.id,
        name: 'Hygiène',
        color: '#4CAF50',
        organizationId: member.organizationId,
      });

      // Only the colour is sent, and the name and description must survive.
      const updated = await me.put(`/categories/${payload.id}`, { color: '#FF9800' });
      expect(updated.status).toBe(200);
      expect(category.parse(dataOf(updated))).toMatchObject({
        name: 'Hygiène',
        description: 'Propreté des locaux',
        color: '#FF9800',
      });
      // An empty update payload is valid: nothing to change.
      expect((await me.put(`/categories/${payload.id}`, {})).status).toBe(200);
      // The create payload sent as an update after a conflict is accepted too.
      expect((await me.put(`/categories/${payload.id}`, { ...payload, name: 'Sécurité' })).status).toBe(200);

      const list = category.array().parse(dataOf(await me.get(`/categories?organizationId=${member.organizationId}`)));
      // The colour went from #4CAF50 to #FF9800, and the full payload then set it back along with
      // the new name. The empty update in between changed nothing.
      expect(list.find((c) => c.id === payload.id)).toMatchObject({ name: 'Sécurité', color: '#4CAF50' });

      expect((await me.del(`/categories/${payload.id}`)).status).toBe(204);
      // Searches the raw text of the list, so the deleted id may not appear anywhere in it.
      expect((await me.get(`/categories?organizationId=${member.organizationId}`)).text).not.toContain(payload.id);
    });

    it('answers 404 to an update of an unknown category and 409 to a duplicate create', async () => {
      const unknown = await me.put(`/categories/${uniqueId('cat')}`, { name: 'Fantôme' });
      expect(unknown.status).toBe(404);
      const payload = categoryPayload(member.organizationId);
      await me.post('/categories', payload);
      expect((await me.post('/categories', payload)).status).toBe(409);
      // Category ids are unique across organisations too: the outsider creates in their own
      // organisation and still meets the conflict.
      expect((await them.post('/categories', { ...payload, organizationId: outsider.organizationId })).status).toBe(
        409,
      );
    });

    it('refuses an update that names another organisation', async () => {
      const payload = categoryPayload(member.organizationId);
      await me.post('/categories', payload);
      // The same payload with its own organisation is accepted in the test above, so the 400 comes
      // from the changed organizationId. A category cannot be moved this way.
      const reply = await me.put(`/categories/${payload.id}`, { ...payload, organizationId: outsider.organizationId });
      expect(reply.status).toBe(400);
    });
  });

  describe('audits and answers', () => {
    let templateBody: ReturnType<typeof templatePayload>;

    // Runs after the outer beforeAll, which has to sign the member in first. The template is
    // shared by the tests of this block, so a test that retires questions creates one of its own.
    beforeAll(async () => {
      templateBody = templatePayload(member.organizationId);
      await me.post('/templates', templateBody);
    });

    it('creates an audit (201, draft by default), patches only the fields sent, deletes (204)', async () => {
      // An undefined status is left out of the JSON, which leaves the server to apply its default
      // of draft.
      const payload = auditPayload(member.organizationId, templateBody.id, { status: undefined });
      const created = await me.post('/audits', payload);
      expect(created.status).toBe(201);
      expect(audit.parse(dataOf(created))).toMatchObject({
        id: payload.id,
        title: 'Audit du lundi',
        status: 'draft',
        templateId: templateBody.id,
        userId: member.id,
        score: null,
        startedAt: null,
        answers: [],
      });

      // Six decimals and no time zone. The string must come back unchanged, which a detour through
      // a JavaScript Date would break, as it keeps only milliseconds.
      const startedAt = '2025-03-14T09:26:53.589793';
      const patched = await me.patch(`/audits/${payload.id}`, { status: 'in_progress', startedAt, score: 40 });
      expect(patched.status).toBe(200);
      expect(audit.parse(dataOf(patched))).toMatchObject({
        title: 'Audit du lundi',
        status: 'in_progress',
        score: 40,
        startedAt,
        completedAt: null,
      });
      // This time has three decimals, so the server may neither pad times to a fixed precision nor
      // cut them.
      const completedAt = '2025-03-14T10:02:00.125';
      const done = audit.parse(
        dataOf(await me.patch(`/audits/${payload.id}`, { status: 'completed', completedAt, score: 85 })),
      );
      // The second patch sends neither startedAt nor title, so both must still hold their earlier
      // values, while the score moves from 40 to 85.
      expect(done).toMatchObject({ status: 'completed', startedAt, completedAt, score: 85, title: 'Audit du lundi' });

      const listed = audit.array().parse(dataOf(await me.get(`/audits?organizationId=${member.organizationId}`)));
      expect(listed.find((a) => a.id === payload.id)).toMatchObject({ startedAt, completedAt, answers: [] });

      // The outsider's attempt comes first, while the audit still exists. The 204 that follows
      // shows that it was left in place.
      expect((await them.del(`/audits/${payload.id}`)).status).toBe(404);
      expect((await me.del(`/audits/${payload.id}`)).status).toBe(204);
      // Deleting again is accepted, but changing a deleted audit is not: the patch answers 404.
      expect((await me.patch(`/audits/${payload.id}`, { title: 'x' })).status).toBe(404);
      // A repeated delete succeeds; a deleted id never comes back, not even through a create.
      expect((await me.del(`/audits/${payload.id}`)).status).toBe(204);
      expect((await them.del(`/audits/${payload.id}`)).status).toBe(404);
      // A fresh payload that reuses only the id is refused, so the conflict does not depend on the
      // rest of the record matching.
      expect(
        (await me.post('/audits', auditPayload(member.organizationId, templateBody.id, { id: payload.id }))).status,
      ).toBe(409);
    });

    it('answers 409 to a duplicate audit id', async () => {
      const payload = auditPayload(member.organizationId, templateBody.id);
      await me.post('/audits', payload);
      expect((await me.post('/audits', payload)).status).toBe(409);
    });

    it('merges answer sets per question, refuses unknown questions with 422, lists answers with the audit', async () => {
      const payload = auditPayload(member.organizationId, templateBody.id);
      await me.post('/audits', payload);
      const [q1, q2] = templateBody.questions;
      const first = await me.put(`/audits/${payload.id}/answers`, {
        answers: [
          { id: 'ans-1', questionId: q1?.id, value: 'true', score: 1 },
          { id: 'ans-2', questionId: q2?.id, value: '4', comment: 'Bien', score: 4 },
        ],
      });
      expect(first.status).toBe(200);

      // Names only the second question and leaves out its comment, which tests two things: what
      // happens to the answer not sent, and to the field not sent.
      const second = await me.put(`/audits/${payload.id}/answers`, {
        answers: [{ id: 'ans-2', questionId: q2?.id, value: '5', score: 5 }],
      });
      expect(second.status).toBe(200);
      const listed = audit
        .array()
        .parse(dataOf(await me.get(`/audits?organizationId=${member.organizationId}`)))
        .find((a) => a.id === payload.id);
      // An answer left out of a set is kept: a draft of a few answers loses nobody else's.
      expect(listed?.answers.map((a) => [a.id, a.auditId, a.questionId, a.value, a.comment, a.score])).toEqual([
        ['ans-1', payload.id, q1?.id, 'true', null, 1],
        ['ans-2', payload.id, q2?.id, '5', null, 5],
      ]);
      expect(listed?.answers[0]?.createdAt).toMatch(ISO);

      // One valid answer travels with one for an unknown question. If answers were saved one at a
      // time, q1 would become false before the refusal.
      const refused = await me.put(`/audits/${payload.id}/answers`, {
        answers: [
          { id: 'ans-3', questionId: q1?.id, value: 'false' },
          { id: 'ans-4', questionId: 'pas-une-question', value: 'x' },
        ],
      });
      expect(refused.status).toBe(422);
      expect(refused.json).toMatchObject({ success: false, error: expect.stringContaining('pas-une-question') });
      // Refused as a whole: the previous set is untouched.
      const after = audit.array().parse(dataOf(await me.get(`/audits?organizationId=${member.organizationId}`)));
      // The value for q1 is still true, so the valid half of the refused set was not saved.
      expect(after.find((a) => a.id === payload.id)?.answers.map((a) => a.value)).toEqual(['true', '5']);

      // An empty set is valid and removes nothing. The reply lists all stored answers and not just
      // those sent, hence two ids for an empty request.
      const unchanged = await me.put(`/audits/${payload.id}/answers`, { answers: [] });
      expect(unchanged.status).toBe(200);
      expect(dataOf<{ id: string }[]>(unchanged).map((a) => a.id)).toEqual(['ans-1', 'ans-2']);
    });

    it('accepts answers to questions that a later template edit retired', async () => {
      const tpl = templatePayload(member.organizationId);
      await me.post('/templates', tpl);
      const payload = auditPayload(member.organizationId, tpl.id);
      await me.post('/audits', payload);
      const [old1, old2] = tpl.questions;
      // The audit exists before this edit, which swaps both questions for a new one. It stands for
      // a device that answers the questions it loaded earlier.
      await me.put(`/templates/${tpl.id}`, { ...tpl, questions: [questionPayload(uniqueId('q'), 1)] });

      const served = template.parse(dataOf(await me.get(`/templates/${tpl.id}`)));
      expect(served.questions.filter((q) => q.retired).map((q) => q.id)).toEqual([old1?.id, old2?.id]);
      const saved = await me.put(`/audits/${payload.id}/answers`, {
        answers: [
          { id: uniqueId('ans'), questionId: old1?.id, value: 'true' },
          { id: uniqueId('ans'), questionId: old2?.id, value: '3' },
        ],
      });
      // Had the server checked answers against live questions only, both would be unknown here and
      // the set refused with 422.
      expect(saved.status).toBe(200);
      expect(dataOf<unknown[]>(saved)).toHaveLength(2);
    });

    it('refuses answers to a question of a template of the same id set but another template', async () => {
      const other = templatePayload(member.organizationId);
      await me.post('/templates', other);
      const payload = auditPayload(member.organizationId, templateBody.id);
      await me.post('/audits', payload);
      // The question exists and belongs to the same organisation, but to another template.
      // Checking merely that the id exists would let this answer through.
      const reply = await me.put(`/audits/${payload.id}/answers`, {
        answers: [{ id: uniqueId('ans'), questionId: other.questions[0]?.id, value: 'true' }],
      });
      expect(reply.status).toBe(422);
    });
  });

  describe('what the pull reads', () => {
    it('finds every key it maps in the list answers', async () => {
      const tpl = templatePayload(member.organizationId);
      await me.post('/templates', tpl);
      const cat = categoryPayload(member.organizationId);
      await me.post('/categories', cat);
      const aud = auditPayload(member.organizationId, tpl.id);
      await me.post('/audits', aud);
      await me.put(`/audits/${aud.id}/answers`, {
        answers: [{ id: uniqueId('ans'), questionId: tpl.questions[0]?.id, value: 'true' }],
      });
      // The replies below are read without the protocol schemas, so a key counts only if the
      // server really sent it.
      const org = `organizationId=${member.organizationId}`;
      const templates = dataOf<Record<string, unknown>[]>(await me.get(`/templates?${org}`));
      const categories = dataOf<Record<string, unknown>[]>(await me.get(`/categories?${org}`));
      const audits = dataOf<Record<string, unknown>[]>(await me.get(`/audits?${org}`));
      // If a record is missing from its list, the empty object stands in for it and the test fails
      // further down for want of keys.
      const t = templates.find((x) => x['id'] === tpl.id) ?? {};
      const q = (t['questions'] as Record<string, unknown>[])[0] ?? {};
      const a = audits.find((x) => x['id'] === aud.id) ?? {};
      const ans = (a['answers'] as Record<string, unknown>[])[0] ?? {};
      const keys = (value: Record<string, unknown>) => Object.keys(value);
      // arrayContaining asks for at least these keys in any order, so the server may add fields,
      // but removing or renaming one of these fails.
      expect(keys(t)).toEqual(
        expect.arrayContaining([
          'id',
          'name',
          'description',
          'category',
          'userId',
          'organizationId',
          'isPublic',
          'createdAt',
          'updatedAt',
          'questions',
        ]),
      );
      expect(keys(q)).toEqual(
        expect.arrayContaining(['id', 'type', 'text', 'order', 'required', 'options', 'createdAt']),
      );
      expect(keys(categories.find((x) => x['id'] === cat.id) ?? {})).toEqual(
        expect.arrayContaining(['id', 'name', 'description', 'color', 'organizationId', 'createdAt', 'updatedAt']),
      );
      expect(keys(a)).toEqual(
        expect.arrayContaining([
          'id',
          'title',
          'description',
          'templateId',
          'userId',
          'organizationId',
          'status',
          'score',
          'startedAt',
          'completedAt',
          'createdAt',
          'updatedAt',
          'answers',
        ]),
      );
      // The answer was sent without a comment or score, yet both keys must be present: an empty
      // field is served as null and not left out.
      expect(keys(ans)).toEqual(
        expect.arrayContaining(['id', 'questionId', 'value', 'comment', 'score', 'createdAt', 'updatedAt']),
      );
    });

    it('answers 400 to a list without organizationId and 403 for an organisation of which the user is not a member', async () => {
      // The three lists share one rule. Leaving out the organisation is a malformed request, 400,
      // while naming one the user does not belong to is a 403 that says so, unlike the 404 given
      // for single records.
      for (const path of ['/templates', '/categories', '/audits']) {
        expect((await me.get(path)).status).toBe(400);
        const refused = await me.get(`${path}?organizationId=${outsider.organizationId}`);
        expect(refused.status).toBe(403);
        expect(refused.json).toEqual({ success: false, error: "Vous n'êtes pas membre de cette organisation" });
      }
    });
  });
});
