// One load-generating process of the load benchmark: runs its share of the clients (whole
// organisations) on its own event loop, so that the load generator is never what limits the server.
// Commands come from bench/load.ts over the IPC channel; every answer is one message back.
import { send } from './http.ts';
import { Recorder } from './stats.ts';
import { type BenchClient, missedByPulls, prepareClients, pull, runClient, verifyClient } from './workload.ts';

export type ClientCommand =
  | { type: 'prepare'; base: string; first: number; count: number; orgSize: number; runId: string }
  | { type: 'run'; durationMs: number; record: boolean }
  | { type: 'verify' }
  | { type: 'anchor'; url: string; first: number; count: number; stride: number; durationMs: number; record: boolean };

export interface Measured {
  latencies: Record<string, number[]>;
  statuses: Array<[number, number]>;
  networkErrors: number;
  failures: string[];
  rounds: number;
  failedRounds: number;
}

export type ClientReply =
  | { type: 'prepared' }
  | { type: 'ran'; measured: Measured }
  | { type: 'verified'; writes: number; lost: string[] }
  | { type: 'failed'; error: string };

let clients: BenchClient[] = [];
let recorder = new Recorder();

const roundsSoFar = () => clients.reduce((sum, client) => sum + client.rounds, 0);
const failedSoFar = () => clients.reduce((sum, client) => sum + client.failedRounds, 0);

/** What was recorded, and the rounds run since `from` (a warm-up's are not the window's). */
function measured(from = { rounds: 0, failed: 0 }): Measured {
  return {
    latencies: Object.fromEntries(recorder.latencies),
    statuses: [...recorder.statuses],
    networkErrors: recorder.networkErrors,
    failures: recorder.failures,
    rounds: roundsSoFar() - from.rounds,
    failedRounds: failedSoFar() - from.failed,
  };
}

/** The anchor's loop: each client asks one indexed row after another, as fast as answers come. */
async function anchor(command: Extract<ClientCommand, { type: 'anchor' }>): Promise<void> {
  recorder = new Recorder();
  recorder.measuring = command.record;
  const deadline = performance.now() + command.durationMs;
  const loop = async (client: number) => {
    for (let n = client; performance.now() < deadline; n += command.stride) {
      const started = performance.now();
      try {
        const response = await send('GET', `${command.url}/anchor/${n}`, { accept: 'application/json' });
        recorder.record('anchor', performance.now() - started, response.status);
        if (response.status !== 200) recorder.fail(`anchor: ${response.status}`);
      } catch (error) {
        if (recorder.measuring) recorder.networkErrors++;
        recorder.fail(`anchor: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: command.count }, (_, offset) => loop(command.first + offset)));
}

async function handle(command: ClientCommand): Promise<ClientReply> {
  switch (command.type) {
    case 'prepare':
      recorder = new Recorder();
      clients = await prepareClients(recorder, command.base, command, command.orgSize, command.runId);
      return { type: 'prepared' };
    case 'run': {
      // A warm-up's writes are acknowledged like any others: they stay in the ledgers and are verified.
      const from = { rounds: roundsSoFar(), failed: failedSoFar() };
      recorder.measuring = command.record;
      const deadline = performance.now() + command.durationMs;
      await Promise.all(clients.map((client) => runClient(recorder, client, deadline)));
      recorder.measuring = false;
      return { type: 'ran', measured: measured(from) };
    }
    case 'verify': {
      const lost = (await Promise.all(clients.map((client) => verifyClient(recorder, client)))).flat();
      // A last pull each, then every acknowledged write of the organisation must have come through.
      await Promise.all(clients.map((client) => pull(recorder, client, 'last pull')));
      for (const client of clients) {
        const organization = clients.filter((other) => other.organizationId === client.organizationId);
        lost.push(...missedByPulls(client, organization));
      }
      const writes = clients.reduce(
        (sum, { ledger }) => sum + ledger.templates.size + ledger.audits.size + ledger.categories.size,
        0,
      );
      return { type: 'verified', writes, lost };
    }
    case 'anchor':
      await anchor(command);
      return { type: 'ran', measured: measured() };
  }
}

process.on('message', (command: ClientCommand) => {
  handle(command).then(
    (reply) => process.send?.(reply),
    (error: unknown) =>
      process.send?.({ type: 'failed', error: error instanceof Error ? error.message : String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
