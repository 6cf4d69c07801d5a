// CPU used by the parts of a benchmark run, read from Linux's /proc (null elsewhere): whether the
// server, the database and the load generator fit the machine, or one starves the others.
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's times (USER_HZ, 100 on Linux). */
const TICKS = 100;

interface ProcessTimes {
  ppid: number;
  seconds: number;
}

function processTable(): Map<number, ProcessTimes> {
  const table = new Map<number, ProcessTimes>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone in between
    }
    // The command name may hold spaces and parentheses: the fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    table.set(Number(name), { ppid: Number(fields[1]), seconds: ticks / TICKS });
  }
  return table;
}

/** CPU seconds used so far by each root process and all its descendants. */
export function treeCpuSeconds(roots: readonly number[]): number[] | null {
  let table: Map<number, ProcessTimes>;
  try {
    table = processTable();
  } catch {
    return null;
  }
  const children = new Map<number, number[]>();
  for (const [pid, { ppid }] of table) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  return roots.map((root) => {
    let total = 0;
    const stack = [root];
    for (let pid = stack.pop(); pid !== undefined; pid = stack.pop()) {
      total += table.get(pid)?.seconds ?? 0;
      stack.push(...(children.get(pid) ?? []));
    }
    return total;
  });
}

/** Busy CPU seconds of the whole machine so far, every session's included, and its core count. */
export function machineCpuSeconds(): { busy: number; cores: number } | null {
  try {
    const lines = readFileSync('/proc/stat', 'utf8').split('\n');
    const [, user, nice, system, , , irq, softirq, steal] = (lines[0] ?? '').trim().split(/\s+/).map(Number);
    const busy = [user, nice, system, irq, softirq, steal].reduce((sum: number, value) => sum + (value ?? 0), 0);
    const cores = lines.filter((line) => /^cpu\d+ /.test(line)).length;
    return { busy: busy / TICKS, cores };
  } catch {
    return null;
  }
}

export interface CpuParts {
  [part: string]: number[];
}

/**
 * Samples the CPU of named process trees around a measured window; `report` gives the cores each
 * part used on average over it, and the machine's busy cores.
 */
export class CpuMeter {
  private readonly names: string[];
  private readonly roots: number[][];
  private start: { trees: number[] | null; machine: ReturnType<typeof machineCpuSeconds>; at: number } | null = null;

  constructor(parts: CpuParts) {
    this.names = Object.keys(parts);
    this.roots = Object.values(parts);
  }

  private sample() {
    return { trees: treeCpuSeconds(this.roots.flat()), machine: machineCpuSeconds(), at: performance.now() };
  }

  begin(): void {
    this.start = this.sample();
  }

  /** "clients 2.1, server 5.3, PostgreSQL 4.0 cores; machine 12.9 of 15 busy", or null without /proc. */
  report(): string | null {
    const start = this.start;
    const end = this.sample();
    if (start?.trees == null || end.trees === null || start.machine === null || end.machine === null) return null;
    const seconds = (end.at - start.at) / 1000;
    const parts: string[] = [];
    let offset = 0;
    this.roots.forEach((roots, part) => {
      let used = 0;
      for (let i = 0; i < roots.length; i++) used += (end.trees![offset + i] ?? 0) - (start.trees![offset + i] ?? 0);
      offset += roots.length;
      parts.push(`${this.names[part]} ${(used / seconds).toFixed(1)}`);
    });
    const machine = (end.machine.busy - start.machine.busy) / seconds;
    return `${parts.join(', ')} cores; machine ${machine.toFixed(1)} of ${end.machine.cores} busy (every session's work)`;
  }
}
