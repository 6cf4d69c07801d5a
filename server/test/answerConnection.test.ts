// An answer set is a read and a write: on PostgreSQL both run on one pooled connection, taken once, so
// that under load the write does not queue for the pool a second time behind every newer request.
import pg from 'pg';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, dataOf, type Member, newAudit, newMember, uniqueId, useServer } from './helpers.ts';

describe.skipIf(!process.env['TEST_DATABASE_URL'])('the answer set on PostgreSQL', () => {
  const context = useServer('postgres');
  let member: Member;
  beforeAll(async () => {
    member = await newMember(context.server, 'Connexions');
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { name: 'a first answer', repeat: false },
    { name: 'an answer changed', repeat: true },
  ])('$name: read and write on one connection taken once', async ({ repeat }) => {
    const { auditId, questionIds } = await newAudit(context.server, member);
    const put = (value: string) =>
      call(context.server, 'PUT', `/audits/${auditId}/answers`, {
        token: member.token,
        body: { answers: [{ id: uniqueId('r'), questionId: questionIds[0], value }] },
      });
    if (repeat) expect((await put('avant')).status).toBe(200);
    const connect = vi.spyOn(pg.Pool.prototype, 'connect');
    const reply = await put('après');
    expect(reply.status).toBe(200);
    expect((dataOf(reply) as Array<{ value: string }>).map((a) => a.value)).toEqual(['après']);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('a refused caller gives the connection back sound', async () => {
    const { auditId, questionIds } = await newAudit(context.server, member);
    const stranger = await newMember(context.server, 'Ailleurs');
    for (let i = 0; i < 15; i++) {
      const reply = await call(context.server, 'PUT', `/audits/${auditId}/answers`, {
        token: stranger.token,
        body: { answers: [{ id: uniqueId('r'), questionId: questionIds[0], value: 'x' }] },
      });
      expect(reply.status).toBe(404);
    }
    // More refusals than the pool has connections: none was kept or lost.
    const health = await call(context.server, 'GET', '/health');
    expect(health.status).toBe(200);
  });
});
