// DevTools traces (JavaScript samples and rendering) of a page, for `BENCH_TRACE` and the heap figures.
import { writeFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright';

export const TRACE_CATEGORIES: readonly string[] = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
];

/** Starts tracing through `cdp`; the returned function ends the trace and gives its JSON text. */
export async function startTracing(
  cdp: CDPSession,
  categories: readonly string[] = TRACE_CATEGORIES,
): Promise<() => Promise<string>> {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: [...categories] },
  });
  return async () => {
    const complete = new Promise<string>((resolve) =>
      cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
    );
    await cdp.send('Tracing.end');
    const handle = await complete;
    const chunks: string[] = [];
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle });
      chunks.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle });
    return chunks.join('');
  };
}

/** Starts tracing `page`; the returned function ends the trace and writes it to `file`. */
export async function startTrace(
  context: BrowserContext,
  page: Page,
  file: string,
  categories: readonly string[] = TRACE_CATEGORIES,
): Promise<() => Promise<void>> {
  const cdp = await context.newCDPSession(page);
  const end = await startTracing(cdp, categories);
  return async () => {
    writeFileSync(file, await end());
    await cdp.detach();
  };
}
