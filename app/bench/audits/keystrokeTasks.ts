// Total main-thread time per keystroke, from a DevTools trace: every task of the page's main
// thread from the task of one keydown up to that of the next one (the key's handling, its frame,
// and whatever ran after it: a save put off until after the paint counts here).

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string } };
}

const TASK = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

function mainThread(events: readonly TraceEvent[]): string {
  const renderers = new Set<string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain') {
      renderers.add(`${event.pid}:${event.tid}`);
    }
  }
  // The renderer that handled the keys (a trace may hold other pages' threads).
  const keys = new Map<string, number>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (renderers.has(thread) && event.name === 'EventDispatch' && event.args?.data?.type === 'keydown') {
      keys.set(thread, (keys.get(thread) ?? 0) + 1);
    }
  }
  const best = [...keys.entries()].sort((a, b) => b[1] - a[1])[0];
  if (best === undefined) throw new Error('No keydown in the trace');
  return best[0];
}

/** Milliseconds of main-thread tasks per keystroke (all but the last key, whose end is unknown). */
export function keystrokeTaskTimes(traceText: string): number[] {
  const parsed = JSON.parse(traceText) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const thread = mainThread(events);
  const own = events
    .filter((event) => event.ph === 'X' && `${event.pid}:${event.tid}` === thread)
    .sort((a, b) => a.ts - b.ts);
  const tasks = own.filter((event) => TASK.has(event.name));
  const keyTaskStarts: number[] = [];
  for (const event of own) {
    if (event.name !== 'EventDispatch' || event.args?.data?.type !== 'keydown') continue;
    const task = tasks.findLast((candidate) => candidate.ts <= event.ts);
    keyTaskStarts.push(task !== undefined && task.ts + (task.dur ?? 0) >= event.ts ? task.ts : event.ts);
  }
  const times: number[] = [];
  for (let key = 0; key + 1 < keyTaskStarts.length; key++) {
    const start = keyTaskStarts[key]!;
    const end = keyTaskStarts[key + 1]!;
    let total = 0;
    let covered = -1;
    for (const task of tasks) {
      // Nested task events (a task run inside another) are counted once.
      if (task.ts < start || task.ts >= end || task.ts < covered) continue;
      total += task.dur ?? 0;
      covered = task.ts + (task.dur ?? 0);
    }
    times.push(total / 1000);
  }
  return times;
}
