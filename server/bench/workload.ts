/*
 * Simulates the app's devices against a running server, then checks that nothing it acknowledged
 * was lost. prepareClients registers the accounts, groups them into organisations and does a first
 * pull; runClient then repeats rounds of writes until a deadline. Each client carries a ledger,
 * filled only once the matching call has returned, and a record of what its pulls brought.
 * Afterwards missedByPulls compares that record with the ledgers of the whole organisation, which
 * needs one last pull by the caller, and verifyClient compares the ledger with what the list
 * endpoints return.
 */
import { randomUUID } from 'node:crypto';
import {
  type AnswerInput,
  audit,
  authResponse,
  type CreateAuditRequest,
  type CreateTemplateRequest,
  category,
  changesResponse,
  invitation,
  organizationWithRole,
  type QuestionInput,
  successEnvelope,
  template,
} from '@kestrivan/protocol';
import { z } from 'zod';
import { call, type Session } from './http.ts';
import type { Recorder } from './stats.ts';

/**
 * Enough for writes whose answer is not used further: z.object ignores the other keys of the
 * answer.
 */
const acknowledged = z.object({ success: z.literal(true) });
const templateAnswer = successEnvelope(template);
const templateList = successEnvelope(z.array(template));
const auditList = successEnvelope(z.array(audit));
const categoryList = successEnvelope(z.array(category));

/**
 * The audit as of its last acknowledged step: round enters it as a draft without score or answers,
 * then updates it in place after each later call.
 */
interface ExpectedAudit {
  title: string;
  status: string;
  score: number | null;
  answers: Map<string, string>;
}

/** What the server acknowledged to one client; every entry must read back afterwards. */
export interface Ledger {
  categories: Map<string, string>;
  templates: Map<string, { name: string; questionIds: string[] }>;
  audits: Map<string, ExpectedAudit>;
}

/** What a client's pulls brought: the next cursor and every entity seen so far. */
export interface Pulled {
  /**
   * Starts at 0, which asks for everything, and may only stay or grow; pull throws if it goes
   * back.
   */
  cursor: number;
  templates: Set<string>;
  audits: Set<string>;
  /** `auditId questionId` of every answer seen. */
  answers: Set<string>;
}

export interface BenchClient {
  index: number;
  session: Session;
  organizationId: string;
  categoryName: string;
  ledger: Ledger;
  pulled: Pulled;
  /**
   * Counts failed rounds too, and doubles as the number of the next round.
   */
  rounds: number;
  failedRounds: number;
}

const PASSWORD = 'bench-password-1';

async function register(recorder: Recorder, base: string, runId: string, index: number): Promise<Session> {
  const email = `bench-${runId}-${index}@bench.invalid`;
  const answer = await call(
    recorder,
    { base },
    'register',
    'POST',
    '/auth/register',
    {
      email,
      password: PASSWORD,
      name: `Client ${index}`,
    },
    authResponse,
  );
  return { base, token: answer.data.token, userId: answer.data.user.id };
}

/**
 * Registers every client (scrypt is deliberately slow, so this stays outside the measured window) and
 * gathers them into organisations of `orgSize`: the first creates it and invites the others.
 */
export async function prepareClients(
  recorder: Recorder,
  base: string,
  clients: { first: number; count: number },
  orgSize: number,
  runId: string,
): Promise<BenchClient[]> {
  // Registrations run concurrently and one failure rejects the whole preparation. The map is keyed
  // by the client's index across the run, which the loop below uses to find the members.
  const sessions = new Map(
    await Promise.all(
      Array.from({ length: clients.count }, async (_, offset) => {
        const index = clients.first + offset;
        return [index, await register(recorder, base, runId, index)] as const;
      }),
    ),
  );
  const end = clients.first + clients.count;
  const prepared: BenchClient[] = [];
  // With first 20, count 10 and orgSize 4 the leaders are 20, 24 and 28, and the last organisation
  // has only clients 28 and 29. The names use first / orgSize (here 5, 6, 7), a whole number only
  // when clients.first is a multiple of orgSize.
  for (let first = clients.first; first < end; first += orgSize) {
    const leader = sessions.get(first)!;
    const organization = await call(
      recorder,
      leader,
      'create org',
      'POST',
      '/organizations',
      {
        name: `Bench ${runId} ${first / orgSize}`,
      },
      successEnvelope(organizationWithRole),
    );
    const organizationId = organization.data.id;
    const categoryId = randomUUID();
    const categoryName = `Catégorie ${first / orgSize}`;
    await call(
      recorder,
      leader,
      'create category',
      'POST',
      '/categories',
      {
        id: categoryId,
        name: categoryName,
        color: '#1E88E5',
        organizationId,
      },
      acknowledged,
    );
    for (let index = first; index < Math.min(end, first + orgSize); index++) {
      const session = sessions.get(index)!;
      if (index !== first) {
        // One invitation per member, created by the leader and used at once by the member's own
        // session. Joining has to come before the first pull, which asks for this organisation's
        // data with that session.
        const invite = await call(
          recorder,
          leader,
          'invite',
          'POST',
          `/organizations/${organizationId}/invitations`,
          {},
          successEnvelope(invitation),
        );
        await call(
          recorder,
          session,
          'join org',
          'POST',
          '/organizations/join',
          { token: invite.data.token },
          acknowledged,
        );
      }
      const ledger: Ledger = { categories: new Map(), templates: new Map(), audits: new Map() };
      // Only the leader's session created the category, so only the leader's ledger vouches for
      // it; the other members just use its name in their templates.
      if (index === first) ledger.categories.set(categoryId, categoryName);
      const pulled: Pulled = { cursor: 0, templates: new Set(), audits: new Set(), answers: new Set() };
      prepared.push({ index, session, organizationId, categoryName, ledger, pulled, rounds: 0, failedRounds: 0 });
    }
  }
  // Each device starts from its first full pull, as after signing in.
  await Promise.all(prepared.map((client) => pull(recorder, client, 'first pull')));
  return prepared;
}

/**
 * Ids are new on each call, so no two templates share a question. The order values 0 to 4 are what
 * answersFor depends on: it matches answers to questions by position.
 */
function questionsFor(round: number): QuestionInput[] {
  return [
    { id: randomUUID(), type: 'yes_no', text: 'Issues de secours dégagées ?', order: 0, required: true },
    { id: randomUUID(), type: 'scale', text: 'Propreté des locaux', order: 1, required: true },
    { id: randomUUID(), type: 'text', text: `Remarques ${round}`, order: 2 },
    { id: randomUUID(), type: 'multiple', text: 'Zone contrôlée', order: 3, options: ['Accueil', 'Atelier', 'Stock'] },
    { id: randomUUID(), type: 'number', text: 'Température (°C)', order: 4 },
  ];
}

/**
 * Expects the ids in question order. In round 7 the scale question gets (7 % 5) + 1 = 3, as the
 * text "3" and as the score 3; the last three questions carry no score.
 */
function answersFor(questionIds: readonly string[], round: number): (AnswerInput & { value: string })[] {
  const values = ['yes', String((round % 5) + 1), `RAS, tournée ${round}`, 'Atelier', '21.5'];
  const scores = [1, (round % 5) + 1, null, null, null];
  return questionIds.map((questionId, position) => ({
    id: randomUUID(),
    questionId,
    value: values[position] ?? '',
    score: scores[position] ?? null,
  }));
}

/**
 * One device's sync pass after a day's work: a new template, an audit on it, the template fetched
 * back to map the questions, the answer set, the completion; one round in four also pulls what the
 * organisation changed since the device's cursor (the app's pull).
 */
async function round(recorder: Recorder, client: BenchClient, number: number): Promise<void> {
  const { session, organizationId, ledger } = client;
  const templateId = randomUUID();
  const questions = questionsFor(number);
  const templateBody: CreateTemplateRequest = {
    id: templateId,
    organizationId,
    name: `Contrôle ${client.index}-${number}`,
    description: 'Tournée de sécurité',
    category: client.categoryName,
    questions,
  };
  await call(recorder, session, 'POST /templates', 'POST', '/templates', templateBody, acknowledged);
  // Entered after the await, so a call that throws leaves no entry and verification asks only for
  // what was acknowledged.
  ledger.templates.set(templateId, { name: templateBody.name, questionIds: questions.map((q) => q.id) });

  const auditId = randomUUID();
  const auditBody: CreateAuditRequest = {
    id: auditId,
    title: `Audit ${client.index}-${number}`,
    templateId,
    organizationId,
    status: 'draft',
  };
  await call(recorder, session, 'POST /audits', 'POST', '/audits', auditBody, acknowledged);
  const expected: ExpectedAudit = { title: auditBody.title, status: 'draft', score: null, answers: new Map() };
  // The map holds this same object, so the assignments to expected further down also update the
  // ledger.
  ledger.audits.set(auditId, expected);

  const fetched = await call(
    recorder,
    session,
    'GET /templates/:id',
    'GET',
    `/templates/${templateId}`,
    undefined,
    templateAnswer,
  );
  // answersFor pairs by position, so the questions are put in their own order first instead of
  // relying on the order of the answer. The spread keeps sort from reordering the fetched
  // template.
  const serverQuestionIds = [...fetched.data.questions].sort((a, b) => a.order - b.order).map((q) => q.id);
  const answers = answersFor(serverQuestionIds, number);
  await call(
    recorder,
    session,
    'PUT /audits/:id/answers',
    'PUT',
    `/audits/${auditId}/answers`,
    { answers },
    acknowledged,
  );
  // Replaced as a whole because the PUT carries the full set; until it returns, the ledger expects
  // an audit without answers.
  expected.answers = new Map(answers.map((a) => [a.questionId, a.value]));

  // Alternates by round, 100 for round 6 and 50 for round 7, and is not computed from the answers.
  const score = number % 2 === 0 ? 100 : 50;
  // completedAt is UTC time without a zone suffix: toISOString ends in Z, and the replace strips
  // it.
  await call(
    recorder,
    session,
    'PATCH /audits/:id',
    'PATCH',
    `/audits/${auditId}`,
    {
      status: 'completed',
      score,
      completedAt: new Date().toISOString().replace('Z', ''),
    },
    acknowledged,
  );
  expected.status = 'completed';
  expected.score = score;

  // Rounds count from 0, so 3, 7 and 11 pull. The pull comes last: if it throws, the round counts
  // as failed but its writes are already in the ledger and still get verified.
  if (number % 4 === 3) await pull(recorder, client);
}

/** The device's pull: what the organisation wrote since its cursor, as the app asks for it. */
export async function pull(recorder: Recorder, client: BenchClient, kind = 'GET /changes'): Promise<void> {
  const { session, organizationId, pulled } = client;
  const query = `?organizationId=${encodeURIComponent(organizationId)}&since=${pulled.cursor}`;
  const answer = await call(recorder, session, kind, 'GET', `/changes${query}`, undefined, changesResponse);
  const { cursor, templates, audits, answers } = answer.data;
  // Checked before anything is merged, so a refused answer changes neither the sets nor the
  // cursor.
  if (cursor < pulled.cursor) throw new Error(`cursor went back from ${pulled.cursor} to ${cursor}`);
  for (const t of templates) pulled.templates.add(t.id);
  for (const a of audits) pulled.audits.add(a.id);
  for (const a of answers) pulled.answers.add(`${a.auditId} ${a.questionId}`);
  // Moves only after the merge. An entity that comes again in a later pull is harmless, since the
  // sets hold ids only.
  pulled.cursor = cursor;
}

/**
 * After a last pull, every write acknowledged to any client of the organisation must have come
 * through the pulls of each of them: a change committed below a cursor already handed out would be
 * missed for ever.
 */
export function missedByPulls(client: BenchClient, organization: readonly BenchClient[]): string[] {
  const missed: string[] = [];
  // The list should hold every member, this client included: the writes of a member left out are
  // not checked.
  for (const { ledger } of organization) {
    for (const id of ledger.templates.keys()) {
      if (!client.pulled.templates.has(id)) missed.push(`template ${id} never pulled by client ${client.index}`);
    }
    for (const [id, expected] of ledger.audits) {
      if (!client.pulled.audits.has(id)) missed.push(`audit ${id} never pulled by client ${client.index}`);
      // Runs even when the audit itself is missing, so one lost audit can yield its own line plus
      // one for each answer.
      for (const questionId of expected.answers.keys()) {
        // The key must keep the form pull stores, audit id, space, question id, or every answer
        // would look missed.
        if (!client.pulled.answers.has(`${id} ${questionId}`)) {
          missed.push(`answer ${id}/${questionId} never pulled by client ${client.index}`);
        }
      }
    }
  }
  return missed;
}

/** Runs rounds back to back until the deadline; a failed round is counted and the next one starts. */
export async function runClient(recorder: Recorder, client: BenchClient, deadline: number): Promise<void> {
  // The deadline is on the performance.now() clock and is checked only between rounds, so the last
  // round can finish after it.
  while (performance.now() < deadline) {
    try {
      await round(recorder, client, client.rounds);
    } catch {
      client.failedRounds++;
    }
    // Advances after a failure as well, so a retry never reuses a number, and a second call for
    // the same client carries on the numbering.
    client.rounds++;
  }
}

/** Reads everything back through the pull endpoints; gives the acknowledged writes that are missing or wrong. */
export async function verifyClient(recorder: Recorder, client: BenchClient): Promise<string[]> {
  const { session, organizationId, ledger } = client;
  const query = `?organizationId=${encodeURIComponent(organizationId)}`;
  const [templates, audits, categories] = await Promise.all([
    call(recorder, session, 'verify', 'GET', `/templates${query}`, undefined, templateList),
    call(recorder, session, 'verify', 'GET', `/audits${query}`, undefined, auditList),
    call(recorder, session, 'verify', 'GET', `/categories${query}`, undefined, categoryList),
  ]);
  const lost: string[] = [];
  const categoryById = new Map(categories.data.map((c) => [c.id, c]));
  for (const [id, name] of ledger.categories) {
    // A missing category gives undefined, which differs from any name, so absent and renamed are
    // caught alike.
    if (categoryById.get(id)?.name !== name) lost.push(`category ${id}`);
  }
  const templateById = new Map(templates.data.map((t) => [t.id, t]));
  for (const [id, expected] of ledger.templates) {
    const found = templateById.get(id);
    // Both id lists are sorted before comparing: the set of questions must match, not the order
    // they are listed in.
    const questionIds = found?.questions.map((q) => q.id).sort() ?? [];
    if (found?.name !== expected.name || questionIds.join() !== [...expected.questionIds].sort().join()) {
      lost.push(`template ${id}`);
    }
  }
  // Each acknowledged entity once, and each of its answers once.
  for (const [kind, ids] of [
    ['template', templates.data.map((t) => t.id)],
    ['audit', audits.data.map((a) => a.id)],
    ['category', categories.data.map((c) => c.id)],
  ] as const) {
    // Covers everything listed, including what other members wrote. An id listed three times is
    // reported twice.
    const seen = new Set<string>();
    for (const id of ids) {
      if (seen.has(id)) lost.push(`${kind} ${id} listed twice`);
      seen.add(id);
    }
  }
  const auditById = new Map(audits.data.map((a) => [a.id, a]));
  for (const [id, expected] of ledger.audits) {
    const found = auditById.get(id);
    // The map folds repeated questions together, hence the two size checks below: five rows with
    // one question twice have length 5 but only 4 entries.
    const answers = new Map(found?.answers.map((a) => [a.questionId, a.value]) ?? []);
    const answersMatch =
      found?.answers.length === expected.answers.size &&
      answers.size === expected.answers.size &&
      [...expected.answers].every(([q, value]) => answers.get(q) === value);
    // A missing audit fails on the title already, as undefined differs from any string.
    if (
      found?.title !== expected.title ||
      found.status !== expected.status ||
      found.score !== expected.score ||
      !answersMatch
    ) {
      lost.push(`audit ${id}`);
    }
  }
  return lost;
}
