/*
 * Exercises synchronisation over HTTP: the changes feed read from a cursor, the merging of answers
 * from several devices, and the questions an audit keeps when its template is edited. The whole
 * suite runs once per backend, with two members of different organisations created up front and
 * shared by the tests. Data therefore piles up in the organisation, which is why tests take a
 * fresh cursor or look up their own ids rather than expect an empty feed.
 */
import { audit, changes, template } from '@kestrivan/protocol';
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

describe.each(testBackends())('sync endpoints on %s', (backend) => {
  const context = useServer(backend);
  let member: Member;
  let outsider: Member;

  beforeAll(async () => {
    member = await newMember(context.server, 'Maison A');
    outsider = await newMember(context.server, 'Maison B');
  });

  // Takes a function rather than a member because these clients are built while the suite is being
  // declared, before beforeAll has assigned anyone. The token is looked up at the moment of each
  // call.
  const as = (who: () => Member) => ({
    get: (path: string) => call(context.server, 'GET', path, { token: who().token }),
    post: (path: string, body: unknown) => call(context.server, 'POST', path, { token: who().token, body }),
    put: (path: string, body: unknown) => call(context.server, 'PUT', path, { token: who().token, body }),
    patch: (path: string, body: unknown) => call(context.server, 'PATCH', path, { token: who().token, body }),
    del: (path: string) => call(context.server, 'DELETE', path, { token: who().token }),
  });
  const me = as(() => member);
  const them = as(() => outsider);

  // Fails at once on anything but 200 and parses the reply with the protocol's schema, so a test
  // that uses it also checks the shape of the feed.
  async function changesSince(since: number, who = me, organizationId = member.organizationId) {
    const reply = await who.get(`/changes?organizationId=${organizationId}&since=${since}`);
    expect(reply.status).toBe(200);
    return changes.parse(dataOf(reply));
  }

  async function newTemplate() {
    const payload = templatePayload(member.organizationId);
    expect((await me.post('/templates', payload)).status).toBe(201);
    return payload;
  }

  describe('changes feed', () => {
    it('gives what changed after the cursor, deletions included, and nothing twice', async () => {
      // Starts from the present cursor, so what other tests wrote in this organisation stays out
      // of the exact lists expected below.
      const start = (await changesSince(0)).cursor;
      const tpl = await newTemplate();
      const cat = categoryPayload(member.organizationId);
      await me.post('/categories', cat);
      const aud = auditPayload(member.organizationId, tpl.id);
      await me.post('/audits', aud);
      await me.put(`/audits/${aud.id}/answers`, {
        answers: [{ id: uniqueId('ans'), questionId: tpl.questions[0]?.id, value: 'oui' }],
      });

      const first = await changesSince(start);
      expect(first.cursor).toBeGreaterThan(start);
      expect(first.templates.map((t) => t.id)).toEqual([tpl.id]);
      expect(first.categories.map((c) => c.id)).toEqual([cat.id]);
      expect(first.audits.map((a) => a.id)).toEqual([aud.id]);
      expect(first.answers.map((a) => [a.auditId, a.value])).toEqual([[aud.id, 'oui']]);
      expect(first.deletions).toEqual([]);

      // With nothing new the cursor must stay where it is, and what was already delivered must not
      // come again.
      const none = await changesSince(first.cursor);
      expect(none).toMatchObject({ cursor: first.cursor, templates: [], categories: [], audits: [], answers: [] });

      await me.put(`/categories/${cat.id}`, { name: 'Cuisine' });
      await me.del(`/audits/${aud.id}`);
      await me.del(`/templates/${tpl.id}`);
      const next = await changesSince(first.cursor);
      expect(next.categories.map((c) => c.name)).toEqual(['Cuisine']);
      expect(next.templates).toEqual([]);
      expect(next.audits).toEqual([]);
      // Listed in the order of deletion, audit before template, although the template was created
      // first. The answer that went with the audit gets no entry of its own.
      expect(next.deletions).toEqual([
        { entityType: 'audit', id: aud.id },
        { entityType: 'template', id: tpl.id },
      ]);
      // From 0 the deletions come too, and what is deleted is not listed.
      const all = await changesSince(0);
      // Deletions by other tests may be in the full feed as well, so this asks for containment and
      // not equality.
      expect(all.deletions).toEqual(expect.arrayContaining(next.deletions));
      expect(all.audits.map((a) => a.id)).not.toContain(aud.id);
    });

    it('a pull taken while writes commit misses none of them: each comes in the pull after its commit', async () => {
      let cursor = (await changesSince(0)).cursor;
      // How many times each template id was delivered. A plain set would hide a template that came
      // twice.
      const seen = new Map<string, number>();
      const pullOnce = async () => {
        const next = await changesSince(cursor);
        for (const t of next.templates) seen.set(t.id, (seen.get(t.id) ?? 0) + 1);
        cursor = next.cursor;
      };
      const written = Array.from({ length: 24 }, () => templatePayload(member.organizationId));
      let writing = true;
      // All 24 requests are started before the first pull, so commits and pulls overlap. The flag
      // drops when the last write settles, failed or not, so the loop below ends either way.
      const writes = Promise.all(written.map((payload) => me.post('/templates', payload))).finally(() => {
        writing = false;
      });
      // Pull one after another while the writes go on, then once more after the last.
      while (writing) await pullOnce();
      expect((await writes).map((reply) => reply.status)).toEqual(Array(written.length).fill(201));
      // The last write may have committed after the loop's final pull had read, so one more pull
      // is needed before counting.
      await pullOnce();
      // Each template must have come exactly once: no count means a commit slipped behind the
      // cursor, 2 means it was delivered again. Comparing ids with an empty list names the
      // offenders when it fails.
      expect(written.filter((payload) => seen.get(payload.id) !== 1).map((payload) => payload.id)).toEqual([]);
    });

    it('keeps organisations apart', async () => {
      const mine = await newTemplate();
      const foreign = await changesSince(0, them, outsider.organizationId);
      expect(foreign.templates.map((t) => t.id)).not.toContain(mine.id);
      // Asking for another organisation by its id is refused outright, not answered with an empty
      // feed.
      expect((await them.get(`/changes?organizationId=${member.organizationId}`)).status).toBe(403);
    });

    it.each([
      ['a negative cursor', '-1'],
      ['a fraction', '1.5'],
      ['text', 'abc'],
    ])('refuses %s with 400', async (_label, since) => {
      expect((await me.get(`/changes?organizationId=${member.organizationId}&since=${since}`)).status).toBe(400);
    });
  });

  describe('answers merged per question by their change time', () => {
    // A fixed moment in the past, told apart by the minute: at(7) is 10:07. Being past matters,
    // since an answer without a change time is dated on arrival and must come out later than
    // these.
    const at = (minute: number) => `2025-03-14T10:${String(minute).padStart(2, '0')}:00.000Z`;

    it.each([
      ['a later answer replaces', at(1), at(2), 'second'],
      ['an earlier answer loses', at(2), at(1), 'first'],
      ['a tie keeps the stored one', at(1), at(1), 'first'],
      ['one without a change time counts as given on arrival', at(1), undefined, 'second'],
    ])('%s', async (_label, firstAt, secondAt, winner) => {
      const tpl = await newTemplate();
      const aud = auditPayload(member.organizationId, tpl.id);
      await me.post('/audits', aud);
      const questionId = tpl.questions[0]?.id;
      await me.put(`/audits/${aud.id}/answers`, {
        answers: [{ id: uniqueId('a'), questionId, value: 'first', changedAt: firstAt }],
      });
      // Another device, another answer id, the same question.
      const reply = await me.put(`/audits/${aud.id}/answers`, {
        answers: [{ id: uniqueId('b'), questionId, value: 'second', ...(secondAt ? { changedAt: secondAt } : {}) }],
      });
      // Losing the merge is not an error: the request still gets 200, and the reply shows what is
      // stored, one answer for the question, so the sender learns which value won.
      expect(reply.status).toBe(200);
      const saved = dataOf<{ questionId: string; value: string }[]>(reply);
      expect(saved.map((a) => [a.questionId, a.value])).toEqual([[questionId, winner]]);
    });

    it('answers sent at once by several devices: the latest change time wins whatever the arrival, none is lost', async () => {
      const tpl = await newTemplate();
      const aud = auditPayload(member.organizationId, tpl.id);
      await me.post('/audits', aud);
      const [q1, q2] = tpl.questions;
      // The latest time, 8, sits in the middle of the list, so neither the first nor the last
      // request sent would win by its position alone.
      const minutes = [3, 7, 1, 5, 8, 2, 6, 4];
      const replies = await Promise.all([
        // Eight devices on one question, each with its own answer id and change time...
        ...minutes.map((minute) =>
          me.put(`/audits/${aud.id}/answers`, {
            answers: [{ id: uniqueId('d'), questionId: q1?.id, value: `v${minute}`, changedAt: at(minute) }],
          }),
        ),
        // ...and one more on the other question at the same moment.
        me.put(`/audits/${aud.id}/answers`, { answers: [{ id: uniqueId('e'), questionId: q2?.id, value: 'deux' }] }),
      ]);
      expect(replies.map((reply) => reply.status)).toEqual(Array(replies.length).fill(200));
      const listed = audit.array().parse(dataOf(await me.get(`/audits?organizationId=${member.organizationId}`)));
      const answers = listed.find((a) => a.id === aud.id)?.answers ?? [];
      // Compared as maps because the order of the answers is not part of the rule. Minute 8 must
      // win on the first question, and the lone answer to the second must survive the rush.
      expect(new Map(answers.map((a) => [a.questionId, a.value]))).toEqual(
        new Map([
          [q1?.id, 'v8'],
          [q2?.id, 'deux'],
        ]),
      );
    });

    it('keeps a cleared answer, so an older one cannot bring it back; a change time from the future counts as now', async () => {
      const tpl = await newTemplate();
      const aud = auditPayload(member.organizationId, tpl.id);
      await me.post('/audits', aud);
      const questionId = tpl.questions[0]?.id;
      const id = uniqueId('a');
      await me.put(`/audits/${aud.id}/answers`, { answers: [{ id, questionId, value: 'oui', changedAt: at(1) }] });
      // Clearing stores a null with its own change time instead of removing the answer. That time
      // is what the next request is measured against.
      await me.put(`/audits/${aud.id}/answers`, { answers: [{ id, questionId, value: null, changedAt: at(3) }] });
      // Minute 2 is later than the original answer at minute 1 but earlier than the clearing at
      // minute 3. Had the clearing left nothing behind, 'non' would be taken.
      const late = await me.put(`/audits/${aud.id}/answers`, {
        answers: [{ id: uniqueId('b'), questionId, value: 'non', changedAt: at(2) }],
      });
      expect(dataOf<{ value: string | null }[]>(late).map((a) => a.value)).toEqual([null]);

      // Were the year 2999 stored as sent, no honest answer could replace this one. Counted as
      // now, it loses to the next request, which carries no time and is dated on its arrival.
      await me.put(`/audits/${aud.id}/answers`, {
        answers: [{ id, questionId, value: 'demain', changedAt: '2999-01-01T00:00:00.000Z' }],
      });
      const now = await me.put(`/audits/${aud.id}/answers`, { answers: [{ id, questionId, value: 'maintenant' }] });
      expect(dataOf<{ value: string }[]>(now).map((a) => a.value)).toEqual(['maintenant']);
    });

    it('the same answer given again later counts as given then: an older different one loses to it', async () => {
      const tpl = await newTemplate();
      const aud = auditPayload(member.organizationId, tpl.id);
      await me.post('/audits', aud);
      const questionId = tpl.questions[0]?.id;
      await me.put(`/audits/${aud.id}/answers`, {
        answers: [{ id: uniqueId('a'), questionId, value: null, changedAt: at(1) }],
      });
      // The value does not change, only its time, from minute 1 to minute 3. If an equal value
      // were skipped as no change, the stored time would stay at 1 and the answer from minute 2
      // would wrongly win.
      await me.put(`/audits/${aud.id}/answers`, {
        answers: [{ id: uniqueId('b'), questionId, value: null, changedAt: at(3) }],
      });
      const older = await me.put(`/audits/${aud.id}/answers`, {
        answers: [{ id: uniqueId('c'), questionId, value: 'oui', changedAt: at(2) }],
      });
      expect(dataOf<{ value: string | null }[]>(older).map((a) => a.value)).toEqual([null]);
    });

    it('refuses two answers to one question in one set, and an answer id another question holds', async () => {
      const tpl = await newTemplate();
      const aud = auditPayload(member.organizationId, tpl.id);
      await me.post('/audits', aud);
      const [q1, q2] = tpl.questions;
      const twice = await me.put(`/audits/${aud.id}/answers`, {
        answers: [
          { id: 'x1', questionId: q1?.id, value: 'a' },
          { id: 'x2', questionId: q1?.id, value: 'b' },
        ],
      });
      // The whole set is refused, so x1 is not yet held by any question when the next request
      // sends it.
      expect(twice.status).toBe(400);
      await me.put(`/audits/${aud.id}/answers`, { answers: [{ id: 'x1', questionId: q1?.id, value: 'a' }] });
      // x1 now belongs to the first question. Accepting it for the second would move or overwrite
      // an answer, so a well-formed request is refused with 422.
      const taken = await me.put(`/audits/${aud.id}/answers`, {
        answers: [{ id: 'x1', questionId: q2?.id, value: 'b' }],
      });
      expect(taken.status).toBe(422);
      // To a member of another organisation the audit does not exist: 404, even with an empty set
      // that would change nothing.
      expect((await them.put(`/audits/${aud.id}/answers`, { answers: [] })).status).toBe(404);
    });
  });

  describe('questions keep their identity and audits the questions they asked', () => {
    it('an edit that keeps a question keeps its id; removed ones leave the template but not its audits', async () => {
      const tpl = await newTemplate();
      const [kept, removed] = tpl.questions;
      // Same id, new wording: the id is what marks this as the kept question rather than a new
      // one.
      const sent = { ...tpl.questions[0], text: 'Sol propre et sec ?' };
      const aud = auditPayload(member.organizationId, tpl.id, {
        questions: tpl.questions,
      });
      await me.post('/audits', aud);
      await me.put(`/audits/${aud.id}/answers`, {
        answers: [{ id: uniqueId('a'), questionId: removed?.id, value: '4' }],
      });
      // The list sent replaces the template's questions: the first is reworded, the second is left
      // out and so removed, and a new one takes its place.
      const edited = await me.put(`/templates/${tpl.id}`, {
        ...tpl,
        questions: [sent, questionPayload(uniqueId('q'), 2)],
      });
      expect(edited.status).toBe(200);
      const live = template.parse(dataOf(edited)).questions;
      expect(live.map((q) => [q.id, q.text])).toEqual([
        [kept?.id, 'Sol propre et sec ?'],
        [expect.any(String), 'Question 2'],
      ]);

      const listed = audit
        .array()
        .parse(dataOf(await me.get(`/audits?organizationId=${member.organizationId}`)))
        .find((a) => a.id === aud.id);
      // As asked: the old wording, the removed question with its type.
      expect(listed?.questions.map((q) => [q.id, q.text, q.type])).toEqual([
        [kept?.id, 'Question 1', 'yes_no'],
        [removed?.id, 'Question 2', 'scale'],
      ]);
      // The removed question is gone from the live template in the feed even though the audit
      // above still carries it.
      const feed = await changesSince(0);
      expect(feed.templates.find((t) => t.id === tpl.id)?.questions.map((q) => q.id)).not.toContain(removed?.id);
    });

    it('an audit created without questions asks the live ones, and gains a retired one its answers name', async () => {
      const tpl = await newTemplate();
      const [first, second] = tpl.questions;
      // The second question is retired before the audit exists, so it can reach the audit only
      // through an answer.
      await me.put(`/templates/${tpl.id}`, { ...tpl, questions: [first] });
      // No questions are given here, so the server fills them in from the template as it stands
      // now, which is the first question alone.
      const aud = auditPayload(member.organizationId, tpl.id);
      const created = audit.parse(dataOf(await me.post('/audits', aud)));
      expect(created.questions.map((q) => q.id)).toEqual([first?.id]);
      await me.put(`/audits/${aud.id}/answers`, {
        answers: [{ id: uniqueId('a'), questionId: second?.id, value: '3' }],
      });
      const feed = await changesSince(0);
      // The answer names a question the audit did not ask. The audit gains it after those it had,
      // so the answer is not left without its question.
      expect(feed.audits.find((a) => a.id === aud.id)?.questions.map((q) => q.id)).toEqual([first?.id, second?.id]);
    });
  });
});
