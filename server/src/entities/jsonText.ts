// The sync routes' replies written by their statement as JSON text: PostgreSQL's row_to_json is compact
// and escapes text as JSON.stringify does, so the server sends the text as it comes instead of parsing
// rows, building objects and serialising them again. Each shape here gives the same bytes as
// JSON.stringify of its counterpart in the stores (templateJson, changedAuditJson, answerJson,
// categoryJson): same keys in the same order, instants as toISOString writes them.

/** An instant as toISOString writes it (UTC, milliseconds; signed six-digit years outside 0–9999). */
export function isoSql(column: string): string {
  const utc = `(${column} at time zone 'UTC')`;
  const rest = `to_char(${utc}, '-MM-DD"T"HH24:MI:SS.MS"Z"')`;
  // Comparisons with constants rather than extract(year): PostgreSQL builds every branch's expression
  // at each execution, so the rare branches are kept small. 'YYYY' is the year as written after BC,
  // so year N BC is -(N - 1) and 1 BC is year 0.
  return `case when ${column} >= '0001-01-01T00:00:00Z' and ${column} < '10000-01-01T00:00:00Z'
    then to_char(${utc}, 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    when ${column} >= '10000-01-01T00:00:00Z' then '+' || lpad(to_char(${utc}, 'YYYY'), 6, '0') || ${rest}
    when ${column} >= '0001-01-01 00:00:00+00 BC' then '0000' || ${rest}
    else '-' || lpad((to_char(${utc}, 'YYYY')::integer - 1)::text, 6, '0') || ${rest} end`;
}

/**
 * Stored options as JSON: the server writes them as JSON.stringify of a list of texts (or null), so
 * the text is the list's JSON as it stands; text that is not a list reads as null, as parseOptions does.
 */
function optionsSql(column: string): string {
  return `case when left(${column}, 1) = '[' then ${column}::json end`;
}

/** One object of the given columns (their names the keys, in order), as text. */
const object = (columns: string) => `(select row_to_json(r)::text from (select ${columns}) as r)`;

/** The same followed by keys whose values are JSON text already (spliced in, never parsed again). */
const objectWith = (columns: string, tail: [key: string, json: string][]) =>
  `(select left(row_to_json(r)::text, -1) || ${tail.map(([key, json]) => `',"${key}":' || ${json}`).join(' || ')} || '}'
    from (select ${columns}) as r)`;

/** A JSON list of the `item` text of each row of `from … where`, in `order`. */
export function listSql(item: string, fromWhere: string, order: string): string {
  return `(select '[' || coalesce(string_agg(${item}, ',' order by ${order}), '') || ']' ${fromWhere})`;
}

/** A question of a template, `q` a row of questions. */
export function questionJsonSql(q: string): string {
  return object(
    `${q}.id, ${q}.type, ${q}.text, ${q}.sort_order as "order", ${q}.required,
      ${optionsSql(`${q}.options_json`)} as options, ${q}.retired,
      ${isoSql(`${q}.created_at`)} as "createdAt", ${isoSql(`${q}.updated_at`)} as "updatedAt"`,
  );
}

/** A template, `t` a row of templates, with `questions` (JSON text of its list). */
export function templateJsonSql(t: string, questions: string): string {
  return objectWith(
    `${t}.id, ${t}.name, ${t}.description, ${t}.category, ${t}.user_id as "userId",
      ${t}.organization_id as "organizationId", ${t}.is_public as "isPublic",
      ${isoSql(`${t}.created_at`)} as "createdAt", ${isoSql(`${t}.updated_at`)} as "updatedAt"`,
    [['questions', questions]],
  );
}

/** A question as an audit asked it, `q` a row of audit_questions. */
export function auditQuestionJsonSql(q: string): string {
  return object(
    `${q}.id, ${q}.type, ${q}.text, ${q}.sort_order as "order", ${q}.required,
      ${optionsSql(`${q}.options_json`)} as options`,
  );
}

/** An answer, `x` a row of answers. */
export function answerJsonSql(x: string): string {
  return object(
    `${x}.id, ${x}.audit_id as "auditId", ${x}.question_id as "questionId", ${x}.value, ${x}.comment, ${x}.score,
      ${isoSql(`${x}.changed_at`)} as "changedAt", ${isoSql(`${x}.created_at`)} as "createdAt",
      ${isoSql(`${x}.updated_at`)} as "updatedAt"`,
  );
}

/** An audit, `a` a row of audits, with its `questions` and, when given, its `answers` (JSON texts of lists). */
export function auditJsonSql(a: string, questions: string, answers?: string): string {
  return objectWith(
    `${a}.id, ${a}.title, ${a}.description, ${a}.template_id as "templateId", ${a}.user_id as "userId",
      ${a}.assigned_to as "assignedTo", ${a}.organization_id as "organizationId", ${a}.status, ${a}.score,
      ${a}.started_at as "startedAt", ${a}.completed_at as "completedAt",
      ${isoSql(`${a}.created_at`)} as "createdAt", ${isoSql(`${a}.updated_at`)} as "updatedAt"`,
    answers === undefined
      ? [['questions', questions]]
      : [
          ['questions', questions],
          ['answers', answers],
        ],
  );
}

/** A category, `c` a row of categories. */
export function categoryJsonSql(c: string): string {
  return object(
    `${c}.id, ${c}.name, ${c}.description, ${c}.color, ${c}.organization_id as "organizationId",
      ${isoSql(`${c}.created_at`)} as "createdAt", ${isoSql(`${c}.updated_at`)} as "updatedAt"`,
  );
}

/** The live questions of template `t` in order, as a JSON list. */
export const liveQuestionsSql = (t: string) =>
  listSql(
    questionJsonSql('q'),
    `from questions q where q.template_id = ${t}.id and not q.retired`,
    'q.sort_order, q.id',
  );

/** Every question of template `t`, retired ones last, as a JSON list. */
export const allQuestionsSql = (t: string) =>
  listSql(questionJsonSql('q'), `from questions q where q.template_id = ${t}.id`, 'q.retired, q.sort_order, q.id');

/** The questions audit `a` asked, in order, as a JSON list. */
export const auditQuestionsSql = (a: string) =>
  listSql(auditQuestionJsonSql('q'), `from audit_questions q where q.audit_id = ${a}.id`, 'q.sort_order, q.id');

/** The answers of audit `a`, oldest first, as a JSON list. */
export const auditAnswersSql = (a: string) =>
  listSql(answerJsonSql('x'), `from answers x where x.audit_id = ${a}.id`, 'x.created_at, x.id');
