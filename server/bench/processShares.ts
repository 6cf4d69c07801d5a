// How the load spread over the server's processes, read from Linux's /proc (null elsewhere): the CPU
// each process used over the window and the client connections each one holds on the listening port.
// An uneven split (one process with most connections, or one saturated while others idle) caps the
// whole at the busiest process.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { treeCpuSeconds } from './cpu.ts';

/** The parent and command name of a process, or null once it is gone. */
function identify(pid: number): { parent: number; command: string } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    return { parent: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]), command };
  } catch {
    return null;
  }
}

/**
 * The Node processes under `root` with no Node process below them: the workers, or the one server
 * process (tsx's wrapper above them and esbuild's helper beside them are not the server's work).
 */
export function leafProcesses(root: number): number[] {
  const children = new Map<number, number[]>();
  const node = new Set<number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const found = identify(Number(name));
    if (found === null) continue;
    children.set(found.parent, [...(children.get(found.parent) ?? []), Number(name)]);
    if (found.command === 'node') node.add(Number(name));
  }
  const leaves: number[] = [];
  const stack = [root];
  for (let pid = stack.pop(); pid !== undefined; pid = stack.pop()) {
    const below = (children.get(pid) ?? []).filter((child) => node.has(child));
    if (below.length === 0 && node.has(pid)) leaves.push(pid);
    stack.push(...below);
  }
  return leaves.sort((a, b) => a - b);
}

/** Socket inodes of connections established on local `port` (IPv4 and IPv6 tables). */
function establishedOn(port: number): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = fields[1];
      // state 01 is ESTABLISHED; field 9 is the socket's inode
      if (local === undefined || fields[3] !== '01') continue;
      if (Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16) === port) inodes.add(fields[9] ?? '');
    }
  }
  return inodes;
}

/** How many of `inodes` process `pid` holds open. */
function heldBy(pid: number, inodes: Set<string>): number {
  let held = 0;
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return 0;
  }
  for (const fd of fds) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match?.[1] !== undefined && inodes.has(match[1])) held++;
    } catch {
      // closed in between
    }
  }
  return held;
}

/**
 * Seconds each process's main thread (its event loop, without GC and pool threads) ran on a core and
 * waited for one while ready to run: the second is the machine's doing, not the process's.
 */
function mainThreadSeconds(pids: readonly number[]): { ran: number[]; waited: number[] } {
  const ran: number[] = [];
  const waited: number[] = [];
  for (const pid of pids) {
    try {
      const [run, wait] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').trim().split(' ').map(Number);
      ran.push((run ?? 0) / 1e9);
      waited.push((wait ?? 0) / 1e9);
    } catch {
      ran.push(0);
      waited.push(0);
    }
  }
  return { ran, waited };
}

/** Cores and connections per process over a measured window. */
export class ProcessShares {
  private pids: number[] = [];
  private start: number[] | null = null;
  private startMain: { ran: number[]; waited: number[] } = { ran: [], waited: [] };
  private at = 0;
  private connections: number[] = [];

  /** `roots`: the processes started (their leaf processes are measured); `port`: the one they listen on. */
  constructor(
    private readonly roots: readonly number[],
    private readonly port: number | null,
  ) {}

  begin(): void {
    try {
      this.pids = this.roots.flatMap(leafProcesses);
    } catch {
      this.pids = [];
    }
    this.start = treeCpuSeconds(this.pids);
    this.startMain = mainThreadSeconds(this.pids);
    this.at = performance.now();
  }

  /** Counts the connections while the clients still hold them: call it inside the window. */
  countConnections(): void {
    if (this.port === null) return;
    try {
      const inodes = establishedOn(this.port);
      this.connections = this.pids.map((pid) => heldBy(pid, inodes));
    } catch {
      this.connections = [];
    }
  }

  /**
   * "cores 0.95 0.97 0.91 0.96, event loop ran 0.85 0.88 0.83 0.86 and waited for a core 0.10 0.08 0.12
   * 0.09; client connections 13 12 13 12", or null without /proc. An event loop whose two figures add
   * up to about 1.00 is saturated: the second part is cores the machine did not have for it.
   */
  report(): string | null {
    const end = treeCpuSeconds(this.pids);
    const endMain = mainThreadSeconds(this.pids);
    if (this.start === null || end === null || this.pids.length === 0) return null;
    const seconds = (performance.now() - this.at) / 1000;
    const per = (to: readonly number[], from: readonly number[]) =>
      this.pids.map((_, i) => (((to[i] ?? 0) - (from[i] ?? 0)) / seconds).toFixed(2)).join(' ');
    const connections = this.connections.length === 0 ? '' : `; client connections ${this.connections.join(' ')}`;
    return (
      `cores ${per(end, this.start)}, event loop ran ${per(endMain.ran, this.startMain.ran)} ` +
      `and waited for a core ${per(endMain.waited, this.startMain.waited)}${connections}`
    );
  }
}
