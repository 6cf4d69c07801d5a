/*
 * Generates random lists of steps and a seed for network faults, and plays them on three phones
 * that share one server. `runStep` changes a phone's store and queues the change, while `last`
 * notes the value each answer should end with. `quiesce` then brings the phones level, and device
 * and server are reduced to the same `Snapshot` shape for comparison. Server, phones and `counter`
 * live for the whole run, so records of one case are still there in the next. A phone has to be
 * activated before its services are used.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configurePlatform } from '../platform/index.ts';
import type { LocalRecord, StoredMap } from '../store/index.ts';
import { StoreService } from '../store/index.ts';
import type { Fault } from '../testing/faultProxy.ts';
import { ApiService } from './ApiService.ts';
import { AuthService } from './AuthService.ts';
import { SyncService } from './SyncService.ts';
import { type Backend, type Device, type Member, newDevice, newMember, startBackend } from './testKit.ts';

/*
 * Model-based convergence: several phones of one organisation (two of one user, one of another),
 * each a real store and sync engine over its own files, take random turns against the real server
 * through a proxy that cuts requests. Once the faults stop and everyone has sent and pulled, every
 * phone holds what the server holds, and each question carries the last answer anybody gave it.
 * CONVERGENCE_RUNS sets the number of cases (a longer run); npm test runs a few.
 */

const RUNS = Number(process.env['CONVERGENCE_RUNS'] ?? 4);
const PASSWORD = 'correct horse battery';

/**
 * Keeps the service objects of one phone together, so that `activate` can put them back after
 * another phone has had its turn.
 */
interface Phone {
  name: string;
  device: Device;
  api: ApiService;
  auth: AuthService;
  user: Member;
  signedIn: boolean;
}

let backend: Backend;
let owner: Member;
let colleague: Member;
let phones: Phone[] = [];

/** The services are one per process: a turn makes its phone the running app. */
function activate(phone: Phone): Phone {
  // Platform and services are switched together: one left behind would read or send with another
  // phone's files or session. The bracket form reaches the private static fields, which TypeScript
  // refuses with a dot.
  configurePlatform(phone.device.platform);
  StoreService['_instance'] = phone.device.store;
  SyncService['_instance'] = phone.device.sync;
  ApiService['_instance'] = phone.api;
  AuthService['_instance'] = phone.auth;
  return phone;
}

/**
 * Calls the server's own address, not the `backend.apiUrl` the phones are given, so the scheduled
 * faults do not break a sign-in or the reading of the final state.
 */
async function login(user: Member): Promise<string> {
  const response = await fetch(`${backend.server.apiUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: PASSWORD }),
  });
  const body = (await response.json()) as { data: { token: string } };
  return body.data.token;
}

async function serverData(path: string, token: string): Promise<unknown> {
  const response = await fetch(`${backend.server.apiUrl}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return ((await response.json()) as { data: unknown }).data;
}

/**
 * The inviter's token creates the invitation, and the user's own token accepts it. The result is a
 * copy with the new organisation; the member passed in keeps its old organisation id.
 */
async function joinOrganization(user: Member, organizationId: string, inviter: Member): Promise<Member> {
  const call = async (path: string, token: string, body: unknown) => {
    const response = await fetch(`${backend.server.apiUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return ((await response.json()) as { data: { token: string } }).data;
  };
  const invitation = await call(`/organizations/${organizationId}/invitations`, inviter.token, {});
  await call('/organizations/join', user.token, { token: invitation.token });
  return { ...user, organizationId };
}

async function openPhone(name: string, user: Member): Promise<Phone> {
  const device = await newDevice(backend.apiUrl, { initializeSync: false });
  // The instances are taken right after the device is made, while they belong to it, since opening
  // the next phone changes what is current.
  const phone: Phone = { name, device, api: ApiService.instance, auth: AuthService.instance, user, signedIn: false };
  phone.api.init();
  await signIn(phone);
  return phone;
}

/**
 * Each sign-in fetches a fresh token, which replaces the one in `user`. The phone is activated
 * first, because the sign-in works on whichever services are current.
 */
async function signIn(phone: Phone): Promise<void> {
  activate(phone);
  await phone.device.signIn({ ...phone.user, token: await login(phone.user) });
  phone.signedIn = true;
}

/** A small deterministic generator for the fault schedule (its seed comes from fast-check). */
function faultsFrom(seed: number, rate: number): (request: { url: string }) => Fault {
  // The shift by zero turns any integer seed into an unsigned 32-bit number, so negative seeds
  // work too: -1 becomes 4294967295.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // The request itself is ignored: the fault depends on the seed and on how many requests came
  // before. With a rate of 0.3, a roll of 0.10 resets the connection, 0.20 cuts it in the middle
  // of the response, and 0.50 lets the request pass.
  return () => {
    const roll = next();
    if (roll >= rate) return { type: 'pass' };
    return roll < rate / 2 ? { type: 'reset' } : { type: 'resetMidResponse' };
  };
}

type Step =
  | { kind: 'createTemplate'; phone: number }
  | { kind: 'editTemplate'; phone: number; pick: number; drop: boolean }
  | { kind: 'createAudit'; phone: number; pick: number }
  | { kind: 'answer'; phone: number; pick: number; question: number; value: string | null }
  | { kind: 'complete'; phone: number; pick: number }
  | { kind: 'delete'; phone: number; pick: number }
  | { kind: 'signOut'; phone: number }
  | { kind: 'signIn'; phone: number }
  | { kind: 'pull'; phone: number }
  | { kind: 'pass'; phone: number };

/**
 * The range matches the three phones opened in `beforeAll`; another phone needs a higher maximum
 * to get any turns.
 */
const phoneIndex = fc.integer({ min: 0, max: 2 });
// Turns work mostly on the newest records, so phones meet on the same audits and questions.
const pick = fc.nat({ max: 2 });
/**
 * The weights add up to 15, of which answering has 4 and pulling and sending 2 each, so conflicts
 * over answers come up often. A null value stands for clearing an answer.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('createTemplate' as const), phone: phoneIndex }),
  fc.record({ kind: fc.constant('editTemplate' as const), phone: phoneIndex, pick, drop: fc.boolean() }),
  fc.record({ kind: fc.constant('createAudit' as const), phone: phoneIndex, pick }),
  {
    arbitrary: fc.record({
      kind: fc.constant('answer' as const),
      phone: phoneIndex,
      pick,
      question: fc.nat({ max: 3 }),
      value: fc.option(fc.constantFrom('oui', 'non', '3', 'RAS'), { freq: 5 }),
    }),
    weight: 4,
  },
  fc.record({ kind: fc.constant('complete' as const), phone: phoneIndex, pick }),
  fc.record({ kind: fc.constant('delete' as const), phone: phoneIndex, pick }),
  fc.record({ kind: fc.constant('signOut' as const), phone: phoneIndex }),
  fc.record({ kind: fc.constant('signIn' as const), phone: phoneIndex }),
  { arbitrary: fc.record({ kind: fc.constant('pull' as const), phone: phoneIndex }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('pass' as const), phone: phoneIndex }), weight: 2 },
);

/** The server question an answer of this phone is given to. */
function serverQuestionOf(store: StoreService, questionId: string): string {
  // A question copied into an audit names its original; one without that field is known to the
  // server under its own id.
  const question = store.readRecord('questions', questionId);
  return String(question?.['original_question_id'] ?? questionId);
}

/** Per (audit, server question): the last value any phone wrote, in the order the turns ran. */
type LastAnswers = Map<string, string | null>;

/**
 * Not reset between cases, so the numbered names and titles stay distinct over the whole run.
 */
let counter = 0;

async function settleEngine(phone: Phone): Promise<void> {
  await phone.device.sync.whenIdle();
}

async function runStep(phone: Phone, step: Step, last: LastAnswers): Promise<void> {
  const { store, sync } = phone.device;
  // Handled before the check below, because it is the one step a signed-out phone can take. Other
  // steps for such a phone do nothing.
  if (step.kind === 'signIn') {
    if (!phone.signedIn) await signIn(phone);
    return;
  }
  if (!phone.signedIn) return;
  // Swapping `b` and `a` puts the latest creation time first. Records with equal times are ordered
  // by id, so the choice does not depend on the order in which the store returns them.
  const newestFirst = (a: LocalRecord, b: LocalRecord) =>
    String(b['created_at']).localeCompare(String(a['created_at'])) || String(a['id']).localeCompare(String(b['id']));
  const templates = () => store.getTemplates().sort(newestFirst);
  const audits = () => store.getAudits().sort(newestFirst);
  // The index wraps around: with two records, index 2 picks the first again. An empty list gives
  // undefined, and the step is then skipped.
  const chosen = <T>(list: T[], index: number): T | undefined =>
    list.length === 0 ? undefined : list[index % list.length];
  switch (step.kind) {
    case 'createTemplate': {
      counter++;
      const template = await store.createTemplate({
        name: `Modèle ${counter}`,
        description: null,
        category: null,
        questions: [1, 2, 3].map((n) => ({ type: 'text', text: `Q${n} v${counter}` })),
      });
      await sync.enqueue(template, String(template['id']), 'template', 'create');
      return;
    }
    case 'editTemplate': {
      const template = chosen(templates(), step.pick);
      if (template === undefined) return;
      const id = String(template['id']);
      counter++;
      const current = store.getQuestionsForTemplate(id);
      // Dropping removes the first question, but not when it is the last one left. From three
      // questions two are kept; the first of those gets a new text under its old id, and a
      // question without an id is added below. One edit thus covers removing, changing and adding.
      const kept = step.drop && current.length > 1 ? current.slice(1) : current;
      const questions = kept.map((question, index) => ({
        id: question['id'],
        type: question['type'],
        text: index === 0 ? `${String(question['text'])} (e${counter})` : question['text'],
      }));
      await store.updateTemplate(id, {
        name: String(template['name']),
        description: null,
        category: null,
        questions: [...questions, { type: 'text', text: `Ajout e${counter}` }],
      });
      // The record is read again after the update, so the queue gets the new state and not the
      // `template` chosen above.
      await sync.enqueue(store.readRecord('templates', id), id, 'template', 'update');
      return;
    }
    case 'createAudit': {
      const template = chosen(templates(), step.pick);
      if (template === undefined) return;
      counter++;
      const audit = await store.createAudit({
        title: `Audit ${counter}`,
        description: null,
        templateId: String(template['id']),
      });
      await sync.enqueue(audit, String(audit['id']), 'audit', 'create');
      return;
    }
    case 'answer': {
      const audit = chosen(audits(), step.pick);
      if (audit === undefined) return;
      const auditId = String(audit['id']);
      const question = chosen(store.getQuestionsForTemplate(String(audit['template_id'])), step.question);
      if (question === undefined) return;
      // Answers given in the same millisecond would tie: the turns are apart in time, as people are.
      await new Promise((resolve) => setTimeout(resolve, 3));
      await store.saveAnswer(auditId, String(question['id']), step.value);
      // Phones may hold the same question under different local ids, so the key uses the server's
      // id. A later answer from another phone then replaces this entry instead of adding a second
      // one.
      last.set(`${auditId}/${serverQuestionOf(store, String(question['id']))}`, step.value);
      await sync.enqueue({ audit_id: auditId }, auditId, 'answer', 'update');
      return;
    }
    case 'complete': {
      const audit = chosen(audits(), step.pick);
      if (audit === undefined) return;
      const auditId = String(audit['id']);
      // The status is stored first, then the audit and its answers are queued as two separate
      // entries.
      await store.updateAuditStatus(auditId, 'completed', { score: 50 });
      await sync.enqueue(store.readRecord('audits', auditId), auditId, 'audit', 'update');
      await sync.enqueue({ audit_id: auditId }, auditId, 'answer', 'update');
      return;
    }
    case 'delete': {
      const audit = chosen(audits(), step.pick);
      if (audit === undefined) return;
      const auditId = String(audit['id']);
      await store.deleteAudit(auditId);
      // A deletion has no record to send, so the data is null and the id alone names the audit.
      // Its entries in `last` stay and are passed over in the final check.
      await sync.enqueue(null, auditId, 'audit', 'delete');
      return;
    }
    case 'signOut':
      await phone.device.signOut();
      phone.signedIn = false;
      return;
    case 'pull':
      // A cut request may make the pull fail, which is expected here; what it missed is fetched in
      // `quiesce`. The same holds for sending below.
      await sync.pull().catch(() => undefined);
      return;
    case 'pass':
      await sync.processQueue().catch(() => undefined);
      return;
  }
}

interface Snapshot {
  templates: Record<string, { name: unknown; questions: unknown[] }>;
  audits: Record<
    string,
    { title: unknown; status: unknown; score: unknown; asked: unknown[]; answers: Record<string, unknown> }
  >;
}

/**
 * Reads the phone's store without any request. Questions are kept as lists, so their order counts
 * in the comparison; answers are keyed by the server's question id, because that is how the server
 * reports them.
 */
function deviceSnapshot(store: StoreService): Snapshot {
  const snapshot: Snapshot = { templates: {}, audits: {} };
  for (const template of store.getTemplates()) {
    const id = String(template['id']);
    snapshot.templates[id] = {
      name: template['name'],
      questions: store.getQuestionsForTemplate(id).map((q) => q['text']),
    };
  }
  for (const audit of store.getAudits()) {
    const id = String(audit['id']);
    const answers: Record<string, unknown> = {};
    for (const answer of (store.getAuditById(id)?.['answers'] ?? []) as LocalRecord[]) {
      answers[serverQuestionOf(store, String(answer['question_id']))] = answer['value'];
    }
    snapshot.audits[id] = {
      title: audit['title'],
      status: audit['status'],
      score: audit['score'],
      asked: store.getQuestionsForTemplate(String(audit['template_id'])).map((q) => q['text']),
      answers,
    };
  }
  return snapshot;
}

interface ServerAudit {
  id: string;
  title: string;
  status: string;
  score: number | null;
  questions: { text: string }[];
  answers: { questionId: string; value: string | null }[];
}

/**
 * One snapshot read with the owner's token serves for all three phones, as the colleague belongs
 * to the same organisation.
 */
async function serverSnapshot(): Promise<Snapshot> {
  const path = (what: string) => `/${what}?organizationId=${owner.organizationId}`;
  const templates = (await serverData(path('templates'), owner.token)) as StoredMap[];
  const audits = (await serverData(path('audits'), owner.token)) as unknown as ServerAudit[];
  const snapshot: Snapshot = { templates: {}, audits: {} };
  for (const template of templates) {
    const questions = template['questions'] as StoredMap[];
    snapshot.templates[String(template['id'])] = { name: template['name'], questions: questions.map((q) => q['text']) };
  }
  for (const audit of audits) {
    const answers: Record<string, unknown> = {};
    for (const answer of audit.answers) answers[answer.questionId] = answer.value;
    snapshot.audits[audit.id] = {
      title: audit.title,
      status: audit.status,
      score: audit.score,
      asked: audit.questions.map((q) => q.text),
      answers,
    };
  }
  return snapshot;
}

/** Faults off, everyone signed in: rounds of sending and pulling until nothing moves. */
async function quiesce(): Promise<void> {
  backend.proxy.setFault({ type: 'pass' });
  // Signed-out phones may still hold unsent changes, so they are signed in before the rounds
  // begin.
  for (const phone of phones) if (!phone.signedIn) await signIn(phone);
  // One round is not enough: the first phone pulls before the others have sent, and sees their
  // changes in the next round at the earliest.
  for (let round = 0; round < 3; round++) {
    for (const phone of phones) {
      activate(phone);
      // Sending comes before pulling, so a phone's own changes are on the server when it reads the
      // records back.
      await phone.device.sync.processQueue();
      await settleEngine(phone);
      await phone.device.sync.pull();
    }
  }
}

describe('convergence of several phones', () => {
  beforeAll(async () => {
    backend = await startBackend();
    owner = await newMember(backend);
    // This member starts outside the owner's organisation and has to join it, or the third phone
    // would see other records.
    const other = await newMember(backend);
    colleague = await joinOrganization(other, owner.organizationId, owner);
    // The phones are opened one after another, since each becomes the running app while it is set
    // up. Their position is the number the steps use.
    phones = [await openPhone('A1', owner), await openPhone('A2', owner), await openPhone('B', colleague)];
  }, 120_000);

  afterAll(async () => {
    // `phones` is empty and `backend` may be unset if the setup failed, and the clean-up has to
    // cope with both.
    for (const phone of phones) {
      activate(phone);
      await phone.device.dispose();
    }
    await backend?.close();
  });

  // The time-out grows with the number of cases: 4 cases get 4 × 60,000 = 240,000 ms, and a single
  // one still gets 120,000.
  it(
    'every phone ends with the server records, and each question with the last answer given',
    async () => {
      // `endOnFailure` stops at the first failing case without shrinking it. A shorter replay
      // would start from stores and a server that already hold the earlier records, so it would
      // not be the same case.
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 10, maxLength: 30 }), fc.integer(), async (steps, seed) => {
          // Starts empty in each case, so the final check covers the answers given in this case,
          // while the snapshots compare all records.
          const last: LastAnswers = new Map();
          backend.proxy.setFault(faultsFrom(seed, 0.3));
          for (const current of steps) {
            const phone = activate(phones[current.phone] as Phone);
            await runStep(phone, current, last);
            // The engine has to be idle before another phone is activated, or work still running
            // would meet the wrong services.
            await settleEngine(phone);
          }
          await quiesce();
          const server = await serverSnapshot();
          for (const phone of phones) {
            activate(phone);
            // The phone's name is put on both sides so that a failure shows which phone differs.
            expect({ phone: phone.name, ...deviceSnapshot(phone.device.store) }).toEqual({
              phone: phone.name,
              ...server,
            });
          }
          for (const [key, value] of last) {
            const [auditId = '', questionId = ''] = key.split('/');
            const audit = server.audits[auditId];
            if (audit === undefined) continue; // deleted since
            // A cleared answer has to be present as null; a missing one would be undefined and
            // fail. The key is included to identify the answer in the failure message.
            expect({ key, value: audit.answers[questionId] }).toEqual({ key, value });
          }
        }),
        { numRuns: RUNS, endOnFailure: true },
      );
    },
    Math.max(120_000, RUNS * 60_000),
  );
});
