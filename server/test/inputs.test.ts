import { audit, category, template } from '@kestrivan/protocol';
import { sql } from 'kysely';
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
  useServer,
} from './helpers.ts';

const INJECTIONS = [
  "'; DROP TABLE users; --",
  'Robert"); DELETE FROM audits WHERE ("1"="1',
  "' OR '1'='1",
  "\\'; SELECT pg_sleep(5); --",
  '$1 $2 ? %s %_ \\x00',
  'é\'ç"à\u2028$$ LANGUAGE plpgsql $$',
];

describe.each(testBackends())('request bodies on %s', (backend) => {
  const context = useServer(backend);
  let member: Member;
  let templateId: string;
  let auditId: string;

  beforeAll(async () => {
    member = await newMember(context.server);
    const tpl = templatePayload(member.organizationId);
    templateId = tpl.id;
    await call(context.server, 'POST', '/templates', { token: member.token, body: tpl });
    const aud = auditPayload(member.organizationId, tpl.id);
    auditId = aud.id;
    await call(context.server, 'POST', '/audits', { token: member.token, body: aud });
  });

  const send = (method: string, path: string, body: unknown) =>
    call(context.server, method, path, { token: member.token, body });

  describe('validation', () => {
    const org = () => member.organizationId;
    const cases: [string, string, () => string, () => unknown, RegExp][] = [
      [
        'template without name',
        'POST',
        () => '/templates',
        () => ({ ...templatePayload(org()), name: undefined }),
        /name.*manquant/,
      ],
      ['template name as number', 'POST', () => '/templates', () => templatePayload(org(), { name: 42 }), /name/],
      [
        'template name of 201 characters',
        'POST',
        () => '/templates',
        () => templatePayload(org(), { name: 'n'.repeat(201) }),
        /name.*trop long/,
      ],
      [
        'template id of 101 characters',
        'POST',
        () => '/templates',
        () => templatePayload(org(), { id: 'i'.repeat(101) }),
        /id/,
      ],
      [
        'template description over 5000',
        'POST',
        () => '/templates',
        () => templatePayload(org(), { description: 'd'.repeat(5001) }),
        /description/,
      ],
      [
        'questions not a list',
        'POST',
        () => '/templates',
        () => templatePayload(org(), { questions: {} }),
        /questions/,
      ],
      [
        'unknown question type',
        'POST',
        () => '/templates',
        () => templatePayload(org(), { questions: [questionPayload('q', 1, { type: 'slider' })] }),
        /questions\.0\.type/,
      ],
      [
        'question text over 2000',
        'POST',
        () => '/templates',
        () => templatePayload(org(), { questions: [questionPayload('q', 1, { text: 't'.repeat(2001) })] }),
        /questions\.0\.text/,
      ],
      [
        'question order 1.5',
        'POST',
        () => '/templates',
        () => templatePayload(org(), { questions: [questionPayload('q', 1.5)] }),
        /order/,
      ],
      [
        'option as number',
        'POST',
        () => '/templates',
        () => templatePayload(org(), { questions: [questionPayload('q', 1, { options: ['a', 2] })] }),
        /options/,
      ],
      [
        'duplicate question ids',
        'POST',
        () => '/templates',
        () => templatePayload(org(), { questions: [questionPayload('q', 1), questionPayload('q', 2)] }),
        /double/,
      ],
      [
        '501 questions',
        'POST',
        () => '/templates',
        () => templatePayload(org(), { questions: Array.from({ length: 501 }, (_, i) => questionPayload(`q${i}`, i)) }),
        /500/,
      ],
      [
        'template update without questions',
        'PUT',
        () => `/templates/${templateId}`,
        () => ({ ...templatePayload(org()), questions: undefined }),
        /questions/,
      ],
      [
        'category without organizationId',
        'POST',
        () => '/categories',
        () => categoryPayload(org(), { organizationId: null }),
        /organizationId/,
      ],
      ['category colour "red"', 'POST', () => '/categories', () => categoryPayload(org(), { color: 'red' }), /color/],
      ['category empty name', 'POST', () => '/categories', () => categoryPayload(org(), { name: '' }), /name/],
      [
        'audit without templateId',
        'POST',
        () => '/audits',
        () => ({ ...auditPayload(org(), 't'), templateId: undefined }),
        /templateId/,
      ],
      ['audit status "done"', 'POST', () => '/audits', () => auditPayload(org(), 't', { status: 'done' }), /status/],
      ['audit score 101', 'POST', () => '/audits', () => auditPayload(org(), 't', { score: 101 }), /score/],
      ['audit score as text', 'PATCH', () => `/audits/${auditId}`, () => ({ score: 'élevé' }), /score/],
      ['audit title null', 'PATCH', () => `/audits/${auditId}`, () => ({ title: null }), /title/],
      ['audit startedAt not a date', 'PATCH', () => `/audits/${auditId}`, () => ({ startedAt: 'hier' }), /startedAt/],
      ['answers missing', 'PUT', () => `/audits/${auditId}/answers`, () => ({}), /answers/],
      [
        'answer value as number',
        'PUT',
        () => `/audits/${auditId}/answers`,
        () => ({ answers: [{ id: 'a', questionId: 'q', value: 3 }] }),
        /answers\.0\.value/,
      ],
      [
        'answer score 2.5',
        'PUT',
        () => `/audits/${auditId}/answers`,
        () => ({ answers: [{ id: 'a', questionId: 'q', value: '3', score: 2.5 }] }),
        /score/,
      ],
      [
        'duplicate answer ids',
        'PUT',
        () => `/audits/${auditId}/answers`,
        () => ({
          answers: [
            { id: 'a', questionId: 'q', value: '1' },
            { id: 'a', questionId: 'q', value: '2' },
          ],
        }),
        /double/,
      ],
      ['a list instead of an object', 'POST', () => '/audits', () => [], /objet JSON/],
      ['a bare string', 'POST', () => '/categories', () => 'bonjour', /objet JSON/],
      ['no body at all', 'POST', () => '/templates', () => undefined, /Corps JSON/],
    ];

    it.each(cases)('refuses %s with 400 naming the fault', async (_name, method, path, body, message) => {
      const reply = await send(method, path(), body());
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ success: false, error: expect.stringMatching(message) });
    });

    it('refuses malformed JSON and bodies over 1 MiB on entity routes', async () => {
      const malformed = await call(context.server, 'POST', '/templates', { token: member.token, raw: '{"id": "x",' });
      expect(malformed.status).toBe(400);
      expect(malformed.json).toEqual({ success: false, error: 'JSON invalide' });
      const big = templatePayload(member.organizationId, { description: 'x'.repeat(1024 * 1024) });
      const oversized = await send('POST', '/templates', big);
      expect(oversized.status).toBe(413);
      expect(oversized.json).toEqual({ success: false, error: expect.stringContaining('volumineuse') });
      expect((await send('GET', `/templates/${big.id}`, undefined)).status).toBe(404);
    });

    it('refuses U+0000, which PostgreSQL text cannot hold, with 400 rather than failing in a query', async () => {
      const inBody = await send('POST', '/categories', categoryPayload(member.organizationId, { name: 'a\u0000b' }));
      expect(inBody.status).toBe(400);
      expect(inBody.json).toEqual({ success: false, error: expect.stringContaining('U+0000') });
      expect((await send('GET', '/templates/a%00b', undefined)).status).toBe(400);
      expect((await send('GET', '/audits?organizationId=%00', undefined)).status).toBe(400);
      const login = await call(context.server, 'POST', '/auth/login', {
        body: { email: 'a\u0000@b.fr', password: 'x' },
      });
      expect(login.status).toBe(400);
    });
  });

  describe('SQL-looking text', () => {
    it.each(INJECTIONS)('stores %j verbatim in every text field and id', async (text) => {
      const suffix = Math.random().toString(36).slice(2, 8);
      const id = (kind: string) => `${kind}-${text}-${suffix}`;
      const orgReply = await send('POST', '/organizations', { name: text });
      expect(orgReply.status).toBe(201);
      expect(dataOf(orgReply)).toMatchObject({ name: text });
      const organizationId = dataOf<{ id: string }>(orgReply).id;

      const tpl = {
        id: id('tpl'),
        name: text,
        organizationId,
        isPublic: false,
        description: text,
        category: text,
        questions: [questionPayload(id('q'), 1, { type: 'multiple', text, options: [text, 'Non'] })],
      };
      expect((await send('POST', '/templates', tpl)).status).toBe(201);
      const cat = { id: id('cat'), name: text, description: text, color: '#123ABC', organizationId };
      expect((await send('POST', '/categories', cat)).status).toBe(201);
      const aud = { id: id('aud'), title: text, description: text, templateId: tpl.id, organizationId };
      expect((await send('POST', '/audits', aud)).status).toBe(201);
      const answers = { answers: [{ id: id('ans'), questionId: id('q'), value: text, comment: text }] };
      expect((await send('PUT', `/audits/${encodeURIComponent(aud.id)}/answers`, answers)).status).toBe(200);

      const readTemplate = template.parse(
        dataOf(await send('GET', `/templates/${encodeURIComponent(tpl.id)}`, undefined)),
      );
      expect(readTemplate).toMatchObject({ id: tpl.id, name: text, description: text, category: text });
      expect(readTemplate.questions[0]).toMatchObject({ id: id('q'), text, options: [text, 'Non'] });
      const query = `organizationId=${encodeURIComponent(organizationId)}`;
      const categories = category.array().parse(dataOf(await send('GET', `/categories?${query}`, undefined)));
      expect(categories).toEqual([expect.objectContaining({ id: cat.id, name: text, description: text })]);
      const audits = audit.array().parse(dataOf(await send('GET', `/audits?${query}`, undefined)));
      expect(audits[0]).toMatchObject({ id: aud.id, title: text, description: text });
      expect(audits[0]?.answers[0]).toMatchObject({ id: id('ans'), questionId: id('q'), value: text, comment: text });

      const { db } = context.server.database;
      const counts = await sql<{ users: number }>`select count(*)::int as users from users`.execute(db);
      expect(counts.rows[0]?.users).toBeGreaterThan(0);
    });

    it('keeps a user name and email that look like SQL', async () => {
      const email = `o'hara+${Math.random().toString(36).slice(2, 6)}@example.fr`;
      const reply = await call(context.server, 'POST', '/auth/register', {
        body: { email, password: "' OR 1=1 --x", name: INJECTIONS[0] },
      });
      expect(reply.status).toBe(201);
      expect(dataOf(reply)).toMatchObject({ user: { email, name: INJECTIONS[0] } });
      const login = await call(context.server, 'POST', '/auth/login', { body: { email, password: "' OR 1=1 --x" } });
      expect(login.status).toBe(200);
      const wrong = await call(context.server, 'POST', '/auth/login', { body: { email, password: "' OR '1'='1" } });
      expect(wrong.status).toBe(401);
    });
  });
});
