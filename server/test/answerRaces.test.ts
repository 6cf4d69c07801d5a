import { audit } from '@kestrivan/protocol';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { call, dataOf, type Member, newAudit, newMember, testBackends, uniqueId, useServer } from './helpers.ts';

const at = (minute: number) => `2020-01-01T10:${String(minute).padStart(2, '0')}:00.000Z`;

describe.each(testBackends())('answer sets racing on one audit on %s', (backend) => {
  const context = useServer(backend);
  let member: Member;

  beforeAll(async () => {
    member = await newMember(context.server, 'Courses');
  });

  const put = (auditId: string, answers: unknown[]) =>
    call(context.server, 'PUT', `/audits/${auditId}/answers`, { token: member.token, body: { answers } });

  async function storedAnswers(auditId: string) {
    const reply = await call(context.server, 'GET', `/audits?organizationId=${member.organizationId}`, {
      token: member.token,
    });
    const found = audit
      .array()
      .parse(dataOf(reply))
      .find((a) => a.id === auditId);
    return new Map(found?.answers.map((a) => [a.questionId, `${a.value}@${a.changedAt}`]));
  }

  it('thirty sets at once: each question ends with its latest answer, whatever the order they ran in', async () => {
    const { auditId, questionIds } = await newAudit(context.server, member);
    // Distinct change times per question, sent in a scrambled order; some repeat an earlier value later.
    const sets = Array.from({ length: 30 }, (_, index) => {
      const questionId = questionIds[index % questionIds.length] ?? '';
      const minute = (index * 17) % 30;
      return { questionId, minute, value: minute % 4 === 0 ? 'même' : `v${minute}` };
    });
    const replies = await Promise.all(
      sets.map((set) =>
        put(auditId, [{ id: uniqueId('r'), questionId: set.questionId, value: set.value, changedAt: at(set.minute) }]),
      ),
    );
    expect(replies.map((reply) => reply.status)).toEqual(sets.map(() => 200));
    const latest = new Map<string, string>();
    for (const questionId of questionIds) {
      const last = sets.filter((s) => s.questionId === questionId).sort((a, b) => b.minute - a.minute)[0];
      if (last) latest.set(questionId, `${last.value}@${at(last.minute)}`);
    }
    expect(await storedAnswers(auditId)).toEqual(latest);
  });

  it.runIf(backend === 'postgres')(
    'an answer given again later, written while an older one waits, still wins: the waiting one reads again',
    async () => {
      const { auditId, questionIds } = await newAudit(context.server, member);
      const questionId = questionIds[0] ?? '';
      const answerId = uniqueId('a');
      expect((await put(auditId, [{ id: answerId, questionId, value: 'X', changedAt: at(1) }])).status).toBe(200);
      const db = context.server.database.db;
      const waiting = async (count: number) => {
        for (let tries = 0; tries < 500; tries++) {
          const { rows } = await sql<{ n: string }>`select count(*) as n from pg_locks where not granted`.execute(db);
          if (Number(rows[0]?.n) >= count) return;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        throw new Error(`${count} waiting writes expected`);
      };
      let again: Promise<unknown> = Promise.resolve();
      let older: Promise<unknown> = Promise.resolve();
      // The audit held by another transaction: both sets read X at minute 1, then queue in this order.
      await db.transaction().execute(async (trx) => {
        await sql`select id from audits where id = ${auditId} for update`.execute(trx);
        again = put(auditId, [{ id: answerId, questionId, value: 'X', changedAt: at(10) }]);
        await waiting(1);
        older = put(auditId, [{ id: uniqueId('b'), questionId, value: 'Y', changedAt: at(5) }]);
        await waiting(2);
      });
      const [first, second] = (await Promise.all([again, older])) as { status: number }[];
      expect([first?.status, second?.status]).toEqual([200, 200]);
      expect(await storedAnswers(auditId)).toEqual(new Map([[questionId, `X@${at(10)}`]]));
    },
  );
});
