// The pull against the local reference server, each figure beside a bare fetch of the same JSON
// through the same API client (no checking, no store). An organisation of 2,000 audits with 25
// answers each (50,000 answers): an incremental pull where 10 records changed (budget <= 2 x the
// bare fetch of those 10), and the first full pull on an empty device (budget <= 1.5 x).
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createTestOrganization, registerTestUser, startTestServer, type TestServer } from '@kestrivan/server/testing';
import { ApiConfig } from '../../src/config/ApiConfig.ts';
import { captureDebugLog } from '../../src/lib/debugLog.ts';
import { configurePlatform } from '../../src/platform/index.ts';
import { nodePlatform } from '../../src/platform/node.ts';
import { NodeSecureStore } from '../../src/platform/secureStore/node.ts';
import { ApiService } from '../../src/services/ApiService.ts';
import { SyncService } from '../../src/services/SyncService.ts';
import { StoreService } from '../../src/store/index.ts';

/**
 * `CHANGED` must stay even, as it is split into equal halves of audits and answers, and its half
 * must not exceed `QUESTIONS`, because the same index picks the question.
 */
const AUDITS = 2000;
const QUESTIONS = 25;
const CHANGED = 10;
const INCREMENTAL_ROUNDS = 15;
const FULL_ROUNDS = 3;
const INCREMENTAL_BUDGET = 2;
const FULL_BUDGET = 1.5;

/**
 * Sorts a copy and takes the middle: index 7 of the 15 incremental rounds, index 1 of the 3 full
 * ones. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Rows straight into the database: seeding through the API would take minutes. */
async function seed(
  server: TestServer,
  organizationId: string,
  userId: string,
): Promise<{ audits: string[]; questions: string[] }> {
  // Rows go in after the rows they refer to: template, questions, audits, each audit's questions,
  // answers. Keep that order when adding a table.
  const { db } = server.database;
  const templateId = randomUUID();
  const questions = Array.from({ length: QUESTIONS }, () => randomUUID());
  const now = new Date();
  await db
    .insertInto('templates')
    .values({
      id: templateId,
      organization_id: organizationId,
      user_id: userId,
      name: 'Tournée',
      description: null,
      category: 'Hygiène',
      is_public: false,
      created_at: now,
      updated_at: now,
      change_seq: 1,
    })
    .execute();
  // Shared by the template's questions and by each audit's own copy of them. The copies keep the
  // same ids, so an answer's `question_id` matches both.
  const questionRow = (id: string, order: number) => ({
    id,
    type: 'yes_no',
    text: `Question ${order} du contrôle de routine`,
    sort_order: order,
    required: true,
    options_json: null,
  });
  await db
    .insertInto('questions')
    .values(
      questions.map((id, i) => ({
        template_id: templateId,
        ...questionRow(id, i + 1),
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
  const audits = Array.from({ length: AUDITS }, () => randomUUID());
  // Ten batches of 200 audits. One batch's answers are 200 × 25 = 5,000 rows of 11 columns, 55,000
  // values in a single statement; databases cap the values bound per statement, so work this out
  // again before raising the batch size or adding columns.
  for (let start = 0; start < AUDITS; start += 200) {
    const slice = audits.slice(start, start + 200);
    await db
      .insertInto('audits')
      .values(
        slice.map((id, i) => ({
          id,
          organization_id: organizationId,
          template_id: templateId,
          user_id: userId,
          title: `Audit ${start + i}`,
          description: null,
          status: 'completed',
          score: 80,
          started_at: null,
          completed_at: null,
          created_at: now,
          updated_at: now,
          change_seq: 1,
        })),
      )
      .execute();
    await db
      .insertInto('audit_questions')
      .values(slice.flatMap((auditId) => questions.map((id, i) => ({ audit_id: auditId, ...questionRow(id, i + 1) }))))
      .execute();
    await db
      .insertInto('answers')
      .values(
        slice.flatMap((auditId) =>
          questions.map((questionId) => ({
            audit_id: auditId,
            organization_id: organizationId,
            id: randomUUID(),
            question_id: questionId,
            value: 'oui',
            comment: null,
            score: 1,
            changed_at: now,
            created_at: now,
            updated_at: now,
            change_seq: 1,
          })),
        ),
      )
      .execute();
  }
  // Sets the organisation's counter to 1, the `change_seq` given to the seeded template, audits
  // and answers, whether or not a counter row already exists. Counter and rows have to agree,
  // since pulls ask for changes by sequence number.
  await db
    .insertInto('change_counters')
    .values({ organization_id: organizationId, last_seq: 1 })
    .onConflict((conflict) => conflict.column('organization_id').doUpdateSet({ last_seq: 1 }))
    .execute();
  return { audits, questions };
}

async function main(): Promise<void> {
  const server = await startTestServer();
  const log = captureDebugLog();
  // Every phone's directory is noted as soon as it is made, so the `finally` block removes them
  // all, even when a round throws.
  const dirs: string[] = [];
  try {
    const user = await registerTestUser(server.apiUrl);
    const { id: organizationId } = await createTestOrganization(server.apiUrl, user.token);
    const seeded = await seed(server, organizationId, user.id);
    ApiConfig.configure({ baseUrl: server.apiUrl });

    /** A fresh, empty phone signed in to the organisation. */
    const newPhone = async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'kestrivan-bench-pull-'));
      dirs.push(dir);
      const platform = { ...nodePlatform(dir), secureStore: new NodeSecureStore() };
      // The platform is configured and the token written before the store and services are reset
      // and fetched again, so the new instances start on this phone's directory and credentials.
      // These are process-wide singletons: creating a phone replaces the previous one, which must
      // not be used afterwards.
      configurePlatform(platform);
      await platform.secureStore.write('auth_token', user.token);
      const store = StoreService.resetForTests();
      await store.initialize();
      await store.setUser(user.id);
      store.currentOrganizationId = organizationId;
      SyncService.resetForTests();
      ApiService.resetForTests();
      ApiService.instance.init();
      return { store, sync: SyncService.instance, api: ApiService.instance };
    };
    /** The same client, the same JSON, nothing checked or stored. */
    const bareFetch = async (api: ApiService, since: number): Promise<number> => {
      const start = performance.now();
      // Goes to the HTTP client directly rather than through `getChanges`, which also checks what
      // it receives. `since` must be the cursor the compared pull will use, otherwise the two
      // would not carry the same JSON.
      await api['client'].get('/changes', { query: { organizationId, since: String(since) } });
      return performance.now() - start;
    };

    // Optional breakdown of a full pull into its two stages, on a phone of its own. These timings
    // are printed only and enter no median.
    if (process.env['PULL_PROFILE']) {
      const probe = await newPhone();
      let t = performance.now();
      const changes = await probe.api.getChanges(organizationId, 0);
      console.log(`  profile: fetch + check ${(performance.now() - t).toFixed(0)} ms`);
      t = performance.now();
      const { applyChanges } = await import('../../src/services/sync/pullChanges.ts');
      const written = await applyChanges(probe.sync._mergeTarget(), changes);
      console.log(`  profile: apply ${(performance.now() - t).toFixed(0)} ms, ${written} records`);
      await probe.store.close();
    }

    // First full pull on an empty device.
    const fulls: number[] = [];
    const fullBares: number[] = [];
    let phone = await newPhone();
    // Untimed warm-up: the first request for the full set of changes is not counted against either
    // side.
    await bareFetch(phone.api, 0);
    for (let round = 0; round < FULL_ROUNDS; round++) {
      // Closes the previous phone before the next takes its place. The phone of the last round
      // stays open on purpose: the incremental pulls below need its filled store and its cursor.
      await phone.store.close();
      phone = await newPhone();
      // The bare fetch stores nothing, so the phone is still empty when the full pull starts right
      // after it.
      fullBares.push(await bareFetch(phone.api, 0));
      const start = performance.now();
      await phone.sync.pullChanges({ full: true });
      fulls.push(performance.now() - start);
      // Counted once the clock has stopped. The log is cleared only after this check, so that a
      // failure can quote its last three lines.
      if (phone.store.getAudits().length !== AUDITS) {
        throw new Error(
          `the full pull brought ${phone.store.getAudits().length} audits: ${log.lines.slice(-3).join(' | ')}`,
        );
      }
      log.lines.length = 0;
    }

    // Incremental pulls: each round, 10 records change on the server (5 audits, 5 answers).
    const incrementals: number[] = [];
    const incrementalBares: number[] = [];
    // Each round takes its own ten audits: round 3 renames audits 30 to 34 and answers one
    // question in each of audits 35 to 39. Sixteen rounds reach 160 of the 2,000 audits, so none
    // is used twice; the modulo matters only if the rounds grow past 200.
    const change = async (round: number) => {
      const call = (method: string, url: string, body: unknown) =>
        fetch(`${server.apiUrl}${url}`, {
          method,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
          body: JSON.stringify(body),
        });
      for (let i = 0; i < CHANGED / 2; i++) {
        const auditId = seeded.audits[(round * CHANGED + i) % AUDITS] ?? '';
        await call('PATCH', `/audits/${auditId}`, { title: `Audit revu ${round}-${i}` });
        const other = seeded.audits[(round * CHANGED + CHANGED / 2 + i) % AUDITS] ?? '';
        // The question already has a seeded answer of 'oui'. This one comes with a new id and a
        // value naming the round, so its content really differs.
        const answer = { id: randomUUID(), questionId: seeded.questions[i] ?? '', value: `non ${round}` };
        await call('PUT', `/audits/${other}/answers`, { answers: [answer] });
      }
    };
    // Round -1 is a warm-up: its changes are made and pulled like the others, but its times are
    // dropped. `change` gets `round + 1`, so its audit indexes start at 0.
    for (let round = -1; round < INCREMENTAL_ROUNDS; round++) {
      await change(round + 1);
      // Read before the pull, so the bare fetch asks from the same point the pull will start from.
      // Reading it afterwards could leave the bare fetch little or nothing to bring.
      const since = await phone.store.getPullCursor(organizationId);
      const bare = await bareFetch(phone.api, since);
      const start = performance.now();
      const result = await phone.sync.pullChanges();
      const elapsed = performance.now() - start;
      // A pull that returned null or wrote no record did no comparable work, and its short time
      // would lower the median.
      if (result === null || result.written === 0) throw new Error('the incremental pull brought nothing');
      if (round >= 0) {
        incrementals.push(elapsed);
        incrementalBares.push(bare);
      }
      log.lines.length = 0;
    }

    // Divides one median by the other: 30 ms against 20 ms is 1.50, within the incremental budget
    // of 2, while 42 ms is 2.10 and over it. One figure over budget is enough to fail the process,
    // yet both still print, as only the exit code is set.
    const report = (label: string, figure: number, anchor: number, budget: number) => {
      const ratio = figure / anchor;
      console.log(`  ${label}`);
      console.log(`    pull ${figure.toFixed(1)} ms, bare fetch of the same JSON ${anchor.toFixed(1)} ms`);
      console.log(`    ratio ${ratio.toFixed(2)} (budget ${budget})  ${ratio <= budget ? 'OK' : 'OVER BUDGET'}`);
      if (ratio > budget) process.exitCode = 1;
    };
    console.log(`sync pull: ${AUDITS} audits, ${AUDITS * QUESTIONS} answers on the server`);
    report(
      `incremental, ${CHANGED} records changed (median of ${INCREMENTAL_ROUNDS})`,
      median(incrementals),
      median(incrementalBares),
      INCREMENTAL_BUDGET,
    );
    report(
      `first full pull on an empty device (median of ${FULL_ROUNDS})`,
      median(fulls),
      median(fullBares),
      FULL_BUDGET,
    );
    console.log(
      `    full rounds pull=[${fulls.map((v) => v.toFixed(0)).join(', ')}] bare=[${fullBares.map((v) => v.toFixed(0)).join(', ')}]`,
    );
    // Closes the one phone still open, the last of the full rounds; earlier ones were closed as
    // they were replaced.
    await phone.store.close();
  } finally {
    log.stop();
    await server.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}

await main();
