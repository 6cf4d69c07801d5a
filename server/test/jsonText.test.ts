/*
 * Checks that JSON text built inside SQL statements equals what JSON.stringify gives for the
 * objects built in JavaScript. The first suite fills a database directly with texts, instants and
 * option lists picked by index, then compares each SQL expression's output with the store
 * functions applied to the same rows. The second goes through HTTP: it writes a category, a
 * template and an audit, and compares raw replies with the list route's entity serialised again.
 * Equality is on strings, so key order, spacing and escapes count as well as values.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runMigrations } from '../src/db/migrations.ts';
import { runStatement } from '../src/db/statement.ts';
import { answerJson, changedAuditJson } from '../src/entities/auditStore.ts';
import { categoryJson } from '../src/entities/categoryStore.ts';
import {
  allQuestionsSql,
  auditAnswersSql,
  auditJsonSql,
  auditQuestionsSql,
  categoryJsonSql,
  isoSql,
  templateJsonSql,
} from '../src/entities/jsonText.ts';
import { templateJson } from '../src/entities/templateStore.ts';
import { createTestDatabase, type TestDatabase } from '../src/testing.ts';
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

// Texts JSON.stringify escapes (quotes, backslashes, every control character) and those it leaves alone.
const TEXTS = [
  '',
  'plain',
  'a "quoted" word',
  'back\\slash \\u0041',
  'line\nbreak\r\ntab\tend',
  '\b\f\u0001\u0007\u000b\u000e\u001f',
  '\u007f delete, \u0080 and \u009f',
  'é à ç Œ € 😀 𝄞',
  '\u2028 line and paragraph \u2029 separators',
  "</script><!-- & ' /",
  'x'.repeat(3000),
];

// Instants as PostgreSQL reads them and as toISOString writes them: milliseconds (later digits dropped),
// offsets, three-digit years, 1 BC (year 0) and 2 BC (year -1).
const INSTANTS: [string, string][] = [
  ['2026-12-21 12:03:28.123+00', '2026-12-21T12:03:28.123Z'],
  ['2026-01-01 00:00:00.123999+00', '2026-01-01T00:00:00.123Z'],
  ['1999-12-31 23:59:59.999999+00', '1999-12-31T23:59:59.999Z'],
  ['2026-06-30 23:30:00+05:30', '2026-06-30T18:00:00.000Z'],
  ['9999-12-31 23:59:59.999+00', '9999-12-31T23:59:59.999Z'],
  ['0500-03-04 05:06:07.8+00', '0500-03-04T05:06:07.800Z'],
  ['0999-12-31 23:59:59.5+00', '0999-12-31T23:59:59.500Z'],
  ['0001-01-01 00:00:00+00', '0001-01-01T00:00:00.000Z'],
  ['0001-12-31 23:00:00+00 BC', '0000-12-31T23:00:00.000Z'],
  ['0002-06-01 12:00:00.25+00 BC', '-000001-06-01T12:00:00.250Z'],
];
/** The instants both drivers read back as the same Date (the embedded one misreads years before 1000). */
const READABLE = INSTANTS.slice(0, 5).map(([given]) => given);

// Options as the server writes them (JSON.stringify of a list of texts), and JSON that is no list.
const OPTIONS = [
  null,
  '[]',
  JSON.stringify(['Oui', 'Non']),
  JSON.stringify(TEXTS.slice(0, 10)),
  'null',
  '{"a":1}',
  '"x"',
];

/**
 * The index wraps, so callers can add an offset to a row number freely: with five readable
 * instants, at(7) is the third one, in 1999.
 */
const at = (index: number) => READABLE[index % READABLE.length]!;
const text = (index: number) => TEXTS[index % TEXTS.length]!;
/**
 * Null for multiples of three, a text otherwise: maybe(3) is null and maybe(4) is the fifth text.
 * Two columns filled from neighbouring indexes are therefore never null in the same row.
 */
const maybe = (index: number) => (index % 3 === 0 ? null : text(index));

describe.each(testBackends())('replies written by the statement on %s', (backend) => {
  let database: TestDatabase;
  const org = 'org-json';

  beforeAll(async () => {
    database = await createTestDatabase(backend);
    const { db } = database;
    await runMigrations(db);
    // The user and the organisation go in first because the rows below carry their ids.
    await db.insertInto('users').values({ id: 'u1', email: 'u1@x.invalid', password_hash: 'x' }).execute();
    await db.insertInto('organizations').values({ id: org, name: 'O', slug: 'o' }).execute();
    // One template, audit and category for each text, so every text serves once as a template
    // name, an audit title and a category name.
    for (let t = 0; t < TEXTS.length; t++) {
      // Padding gives t00 to t10. Audit and category ids put a letter in front, as in at00 and
      // ct00, and the last test of this suite looks up t00 by name.
      const id = `t${String(t).padStart(2, '0')}`;
      // For t = 1 this gives no user, the quoted text as description, a null category and
      // is_public true. Across the rows each nullable column is seen both null and filled.
      await sql`insert into templates (id, organization_id, user_id, name, description, category, is_public,
        created_at, updated_at, change_seq)
        values (${id}, ${org}, ${t % 2 === 0 ? 'u1' : null}, ${text(t)}, ${maybe(t + 1)}, ${maybe(t + 2)},
          ${t % 2 === 1}, ${at(t)}::timestamptz, ${at(t + 3)}::timestamptz, ${t})`.execute(db);
      for (let q = 0; q < OPTIONS.length; q++) {
        // Only q2 and q5 are retired, and sort_order rises with q (0, 3, 6 and so on). Listing
        // active questions first therefore gives q0, q1, q3, q4, q6, q2, q5, which differs from
        // the order of insertion.
        await sql`insert into questions (template_id, id, type, text, sort_order, required, options_json, retired,
          created_at, updated_at)
          values (${id}, ${`q${q}`}, ${q % 2 === 0 ? 'multiple' : 'text'}, ${text(t + q)}, ${q * 3}, ${q % 2 === 0},
            ${OPTIONS[q]!}, ${q % 3 === 2}, ${at(t + q)}::timestamptz, ${at(t + q + 1)}::timestamptz)`.execute(db);
      }
      // Odd rows are completed with scores t - 5, from -4 up to 4 and passing through 0 at t = 5,
      // so a negative score and a zero are both told apart from null. started_at takes arbitrary
      // texts, so it is compared as text and not as an instant.
      await sql`insert into audits (id, organization_id, template_id, user_id, assigned_to, title, description,
        status, score, started_at, completed_at, created_at, updated_at, change_seq)
        values (${`a${id}`}, ${org}, ${id}, ${t % 2 === 0 ? 'u1' : null}, ${t % 3 === 0 ? 'u1' : null}, ${text(t)},
          ${maybe(t)}, ${t % 2 === 0 ? 'draft' : 'completed'}, ${t % 2 === 0 ? null : t - 5}, ${maybe(t + 2)},
          ${t % 2 === 0 ? null : '2026-12-21T10:00:00.000'}, ${at(t + 5)}::timestamptz, ${at(t + 6)}::timestamptz,
          ${t})`.execute(db);
      for (let q = 0; q < OPTIONS.length; q++) {
        // sort_order runs backwards from 7 for q0 to 1 for q6, so a statement that returned rows
        // in insertion order would fail the comparison.
        await sql`insert into audit_questions (audit_id, id, type, text, sort_order, required, options_json)
          values (${`a${id}`}, ${`q${q}`}, 'multiple', ${text(t + q + 1)}, ${OPTIONS.length - q}, ${q % 2 === 1},
            ${OPTIONS[q]!})`.execute(db);
        // created_at repeats within an audit because at wraps after five: for t = 0, q0 uses index
        // 0 and q5 uses index 10, the same instant. Such ties are settled by id, so the statement
        // and the expected list must share both sort keys.
        await sql`insert into answers (audit_id, organization_id, id, question_id, value, comment, score, changed_at,
          created_at, updated_at, change_seq)
          values (${`a${id}`}, ${org}, ${`x${q}`}, ${`q${q}`}, ${q === 0 ? null : text(t + q)}, ${maybe(t + q)},
            ${q % 2 === 0 ? null : -q * 1000}, ${at(t + q + 2)}::timestamptz, ${at(t + 2 * q)}::timestamptz,
            ${at(t + 2 * q + 1)}::timestamptz, ${t})`.execute(db);
      }
      await sql`insert into categories (id, organization_id, name, description, color, created_at, updated_at,
        change_seq)
        values (${`c${id}`}, ${org}, ${text(t)}, ${maybe(t)}, ${maybe(t + 1)}, ${at(t)}::timestamptz,
          ${at(t + 4)}::timestamptz, ${t})`.execute(db);
    }
  });

  // The optional call lets the hook pass when createTestDatabase itself failed and left the
  // variable unset.
  afterAll(async () => {
    await database?.dispose();
  });

  // The select fragment refers to its row through an alias, so table has to declare the same one,
  // as 'templates t' does for a fragment made with 't'. An id that matches no row gives undefined,
  // which fails against the expected string.
  const jsonOf = async (select: string, table: string, id: string) => {
    const rows = await runStatement<{ json: string }>(
      database.db,
      `select ${select} as json from ${table} where id = $1`,
      [id],
    );
    return rows[0]?.json;
  };

  it('writes instants exactly as toISOString does', async () => {
    // The lateral subquery casts each text to an instant under the name x, the column isoSql is
    // asked to format. The result comes back as text, so years the drivers would misread can be
    // covered here too.
    const rows = await runStatement<{ given: string; text: string }>(
      database.db,
      `select given, ${isoSql('x')} as text
        from unnest($1::text[]) as v(given), lateral (select given::timestamptz as x) as t`,
      [INSTANTS.map(([given]) => given)],
    );
    // Keyed by the input text because the query has no order by, so rows can't be matched by
    // position.
    const written = new Map(rows.map((row) => [row.given, row.text]));
    for (const [given, expected] of INSTANTS) {
      // Checks the table of expectations against JavaScript itself before using it. For example
      // 23:30 at +05:30 must be written as 18:00:00.000Z.
      expect(new Date(expected).toISOString()).toBe(expected);
      expect(written.get(given)).toBe(expected);
    }
  });

  it('writes each template, audit, answer and category as JSON.stringify writes the stores’ objects', async () => {
    const { db } = database;
    const templates = await db.selectFrom('templates').selectAll().execute();
    // Without this count an empty table would let the loop below pass with nothing compared.
    expect(templates).toHaveLength(TEXTS.length);
    for (const template of templates) {
      // False sorts before true, so active questions precede retired ones, each group by
      // sort_order. templateJson receives the rows in this order, and the SQL text has to match
      // it.
      const questions = await db
        .selectFrom('questions')
        .selectAll()
        .where('template_id', '=', template.id)
        .orderBy('retired')
        .orderBy('sort_order')
        .execute();
      expect(await jsonOf(templateJsonSql('t', allQuestionsSql('t')), 'templates t', template.id)).toBe(
        JSON.stringify(templateJson(template, questions)),
      );
    }
    for (const audit of await db.selectFrom('audits').selectAll().execute()) {
      const questions = await db
        .selectFrom('audit_questions')
        .selectAll()
        .where('audit_id', '=', audit.id)
        .orderBy('sort_order')
        .execute();
      // The id is the second key because several answers of one audit share a created_at; without
      // it their order here would be arbitrary.
      const answers = await db
        .selectFrom('answers')
        .selectAll()
        .where('audit_id', '=', audit.id)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      // JSON.stringify writes keys in insertion order, so where answers stands in this object is
      // part of what is compared.
      const expected = { ...changedAuditJson(audit, questions), answers: answers.map(answerJson) };
      expect(await jsonOf(auditJsonSql('a', auditQuestionsSql('a'), auditAnswersSql('a')), 'audits a', audit.id)).toBe(
        JSON.stringify(expected),
      );
      // With the answers argument left out, the same builder must give the audit without an
      // answers key.
      expect(await jsonOf(auditJsonSql('a', auditQuestionsSql('a')), 'audits a', audit.id)).toBe(
        JSON.stringify(changedAuditJson(audit, questions)),
      );
    }
    for (const category of await db.selectFrom('categories').selectAll().execute()) {
      expect(await jsonOf(categoryJsonSql('c'), 'categories c', category.id)).toBe(
        JSON.stringify(categoryJson(category)),
      );
    }
  });

  it('reads options that are not a list as null, as the stores do', async () => {
    const [row] = await runStatement<{ json: string }>(
      database.db,
      `select ${allQuestionsSql('t')} as json from templates t where id = 't00'`,
      [],
    );
    // Pairs become an object keyed by question id, so this test is independent of question order.
    // The empty list of q1 must stay a list, while q4, q5 and q6 hold valid JSON that isn't an
    // array and must read as null.
    const options = (JSON.parse(row!.json) as { id: string; options: unknown }[]).map((q) => [q.id, q.options]);
    expect(Object.fromEntries(options)).toEqual({
      q0: null,
      q1: [],
      q2: ['Oui', 'Non'],
      q3: TEXTS.slice(0, 10),
      q4: null,
      q5: null,
      q6: null,
    });
  });
});

// The sync routes' replies come from their statements; the list routes still build objects and
// serialise them. Both must give the same bytes for the same entities, awkward texts included.
const AWKWARD = 'Contrôle "cuisine" \\ réserve\n\t😀 \u2028 </script> \u0001';

describe.each(testBackends())('sync replies against the list routes on %s', (backend) => {
  const context = useServer(backend);
  let member: Member;

  beforeAll(async () => {
    member = await newMember(context.server, AWKWARD);
  });

  const as = (method: string, path: string, body?: unknown) =>
    call(context.server, method, path, { token: member.token, ...(body === undefined ? {} : { body }) });
  const envelope = (data: unknown) => JSON.stringify({ success: true, data });
  // An entity that isn't listed gives undefined, and JSON.stringify then drops the data key, so
  // envelope yields only the success flag and the comparison fails.
  const listed = async (list: 'templates' | 'audits' | 'categories', id: string) => {
    const reply = await as('GET', `/${list}?organizationId=${member.organizationId}`);
    return dataOf<Record<string, unknown>[]>(reply).find((entity) => entity['id'] === id);
  };

  it('writes every sync reply byte for byte as the list routes write the same entity', async () => {
    const category = await as('POST', '/categories', categoryPayload(member.organizationId, { name: AWKWARD }));
    expect(category.status).toBe(201);
    // Covers a null description, an option that is an empty text, and an empty option list, next
    // to the awkward text in several fields.
    const template = templatePayload(member.organizationId, {
      name: AWKWARD,
      description: null,
      category: `${AWKWARD} 2`,
      questions: [
        questionPayload(uniqueId('q'), 7, { text: AWKWARD, type: 'multiple', options: [AWKWARD, '', 'Œuf'] }),
        questionPayload(uniqueId('q'), 2, { required: false }),
        questionPayload(uniqueId('q'), 4, { options: [] }),
      ],
    });
    const created = await as('POST', '/templates', template);
    expect(created.status).toBe(201);
    // The list is fetched again after each write, so the raw reply is held against the state that
    // write left behind.
    expect(created.text).toBe(envelope(await listed('templates', template.id)));
    const read = await as('GET', `/templates/${template.id}`);
    expect(read.text).toBe(envelope(await listed('templates', template.id)));

    const audit = auditPayload(member.organizationId, template.id, { title: AWKWARD, description: AWKWARD });
    const createdAudit = await as('POST', '/audits', audit);
    expect(createdAudit.status).toBe(201);
    expect(createdAudit.text).toBe(envelope(await listed('audits', audit.id)));

    // Each answer has a different mix of nulls. The instants carry an offset and a two-digit
    // fraction: the first, 08:30:00.25+02:00, is 06:30:00.250 in UTC.
    const answers = template.questions.map((question, index) => ({
      id: uniqueId('ans'),
      questionId: question.id,
      value: index === 1 ? null : `${AWKWARD} ${index}`,
      comment: index === 0 ? AWKWARD : null,
      score: index === 2 ? -3 : null,
      changedAt: `2026-0${index + 1}-15T08:30:00.25+02:00`,
    }));
    const saved = await as('PUT', `/audits/${audit.id}/answers`, { answers });
    expect(saved.status).toBe(200);
    const withAnswers = (await listed('audits', audit.id)) as { answers: unknown[] } | undefined;
    // Makes sure the list route returned the three answers before its array becomes the reference
    // for the saved reply.
    expect(withAnswers?.answers).toHaveLength(3);
    expect(saved.text).toBe(envelope(withAnswers?.answers));

    const edited = await as('PATCH', `/audits/${audit.id}`, {
      status: 'completed',
      score: 75,
      completedAt: '2026-12-21T10:00:00.000',
      description: null,
    });
    expect(edited.status).toBe(200);
    expect(edited.text).toBe(envelope(await listed('audits', audit.id)));

    const feed = await as('GET', `/changes?organizationId=${member.organizationId}&since=0`);
    const changes = dataOf<{
      cursor: number;
      templates: { id: string }[];
      categories: { id: string }[];
      audits: { id: string; questions: unknown }[];
      answers: unknown[];
    }>(feed);
    // The feed must already be in JSON.stringify's own form, without extra spaces or different
    // escapes. Once that holds, the parsed parts can be serialised again below and still stand for
    // the original bytes.
    expect(feed.text).toBe(JSON.stringify(feed.json));
    expect(changes.templates.map((entity) => entity.id)).toEqual([template.id]);
    expect(JSON.stringify(changes.templates[0])).toBe(JSON.stringify(await listed('templates', template.id)));
    expect(JSON.stringify(changes.categories)).toBe(
      JSON.stringify([await listed('categories', dataOf<{ id: string }>(category).id)]),
    );
    // The feed carries answers in a list of their own and audits without them, so the listed audit
    // is split the same way before comparing.
    const { answers: listedAnswers, ...listedAudit } = (await listed('audits', audit.id)) as { answers: unknown[] };
    expect(JSON.stringify(changes.audits)).toBe(JSON.stringify([listedAudit]));
    expect(JSON.stringify(changes.answers)).toBe(JSON.stringify(listedAnswers));
  });
});
