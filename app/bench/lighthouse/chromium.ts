// Debian's Chromium as Lighthouse expects it: headless, on a profile of its own, with its DevTools
// port on loopback.
import { type ChildProcess, spawn } from 'node:child_process';
import { freePort } from '../../e2e/pages/AppServer.ts';
import { chromiumPath } from '../../vitest.browser.config.ts';

export async function launchChromium(profile: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--no-sandbox',
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-dev-shm-usage',
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  // At most 150 polls, 200 ms apart; the time spent inside `fetch` is not counted. A refused
  // connection throws and simply means "not listening yet", so the loop goes on.
  for (let waited = 0; waited < 30_000; waited += 200) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) return { child, port };
    } catch {}
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // The caller never receives the child on this path, so it has to be stopped here.
  child.kill('SIGTERM');
  throw new Error('Chromium did not open its DevTools port within 30 s');
}

export async function closeChromium(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Subscribed before the signal is sent, so the exit event cannot slip by. Awaiting it lets a
  // caller reuse or delete the profile directory afterwards.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
