/**
 * V8 flags every server process runs with. A young generation of up to 64 MiB per semi-space instead of
 * V8's 16: under load the requests under way keep several MiB of young objects alive, and with the default
 * size the scavenges that copy them came 7 to 10 times a second (4 to 6 % of the thread's time, pauses up
 * to 20 ms stopping every request under way); with 64, 2 to 4 a second. Memory reserved grows by at most
 * 96 MiB per process, used only as the load needs it.
 */
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=64'];

/** `execArgv` with each of the server's flags that it does not set already (an operator's own value wins). */
export function withServerFlags(execArgv: readonly string[]): string[] {
  const named = (flag: string) => flag.split('=')[0]!.replaceAll('_', '-');
  const present = new Set(execArgv.map(named));
  return [...execArgv, ...SERVER_NODE_FLAGS.filter((flag) => !present.has(named(flag)))];
}
