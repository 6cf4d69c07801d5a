type Sink = (text: string) => void;

const sinks = new Set<Sink>();

/** The app's one debug log: lines carry their component prefix; no levels, never secrets. */
export function debugLog(text: string): void {
  if (sinks.size === 0) {
    console.debug(text);
    return;
  }
  for (const sink of sinks) sink(text);
}

/** Collects the lines written from now on (tests). `stop` restores the console output. */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (text) => lines.push(text);
  sinks.add(sink);
  return { lines, stop: () => sinks.delete(sink) };
}
