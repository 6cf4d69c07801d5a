// Lighthouse (mobile) accessibility and best practices of the built app served by the real server
// on loopback: the sign-in page, then the main screen of a member signed in on the same browser
// profile. Prints each score and the audits that cost points; exits non-zero below 100.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse, { type Flags } from 'lighthouse';
import { freePort } from '../../e2e/pages/AppServer.ts';
import { launchPhone, requireBuild, startServer, stopServer } from '../phoneRun.ts';
import { closeChromium, launchChromium } from './chromium.ts';

const categories = ['accessibility', 'best-practices'] as const;
const required = 100;

interface PageScores {
  page: string;
  scores: Record<string, number>;
  /** "category: audit id — title" for every audit scored below 1. */
  failing: string[];
  /** The API calls the page made, as "path status". */
  api: string[];
}

async function audit(url: string, name: string, profile: string): Promise<PageScores> {
  const { child, port } = await launchChromium(profile);
  try {
    // The profile holds the session: Lighthouse must not clear the origin's storage.
    const flags: Flags = {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...categories],
      // The requests show whose screen it was: a signed-in app calls the member's API routes.
      onlyAudits: ['network-requests'],
      disableStorageReset: true,
    };
    const result = await lighthouse(url, flags);
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const scores: Record<string, number> = {};
    const failing: string[] = [];
    for (const id of categories) {
      const category = lhr.categories[id];
      scores[id] = Math.round((category?.score ?? 0) * 100);
      for (const ref of category?.auditRefs ?? []) {
        const item = lhr.audits[ref.id];
        if (ref.weight > 0 && item && item.score !== null && item.score < 1) {
          failing.push(`${id}: ${ref.id} — ${item.title}`);
        }
      }
    }
    const requests = (
      lhr.audits['network-requests']?.details as { items?: Array<{ url?: string; statusCode?: number }> }
    )?.items;
    const api = (requests ?? [])
      .filter((request) => request.url?.startsWith(`${new URL(url).origin}/api/`))
      .map((request) => `${new URL(request.url ?? '').pathname} ${request.statusCode}`);
    return { page: name, scores, failing, api };
  } finally {
    await closeChromium(child);
  }
}

/** Registers and creates an organisation through the app's own screens, on the profile given. */
async function signUp(origin: string, profile: string): Promise<void> {
  const context = await launchPhone(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(origin);
    const login = page.getByTestId('login-screen');
    await login.getByRole('tab', { name: 'Inscription' }).click();
    await login.getByLabel('Nom complet').fill('Lina');
    await login.getByLabel('Email', { exact: true }).fill(`lina-${Date.now()}@example.test`);
    await login.getByLabel('Mot de passe', { exact: true }).fill('motdepasse-Lina');
    await login.getByRole('button', { name: "S'inscrire" }).click();
    await page.getByLabel("Nom de l'organisation").fill('Équipe Lina');
    await page.getByRole('button', { name: 'Créer' }).click();
    await page.getByTestId('main-screen').waitFor({ timeout: 60_000 });
  } finally {
    await context.close();
  }
}

requireBuild();
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrivan-lighthouse-data-'));
const profile = mkdtempSync(path.join(tmpdir(), 'kestrivan-lighthouse-profile-'));
const server = await startServer(port, dataDir);
const results: PageScores[] = [];
try {
  results.push(await audit(origin, 'sign-in page', profile));
  await signUp(origin, profile);
  const signedIn = await audit(origin, 'main screen, signed in', profile);
  // Without an answered API call the page was not signed in, whatever it scored.
  if (!signedIn.api.some((call) => call.endsWith(' 200'))) throw new Error('the signed-in run made no API call');
  results.push(signedIn);
} finally {
  await stopServer(server);
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}

let below = false;
for (const result of results) {
  const figures = categories.map((id) => `${id} ${result.scores[id]}/${required}`).join(', ');
  console.log(`${result.page}: ${figures}`);
  for (const line of result.failing) console.log(`  ${line}`);
  console.log(`  API calls: ${result.api.join(', ') || 'none'}`);
  if (categories.some((id) => (result.scores[id] ?? 0) < required)) below = true;
}
if (below) {
  console.log(`FAIL: a score is below ${required}`);
  process.exitCode = 1;
}
