/*
 * Prepares accounts and templates for audit tests, both on the server and on the device.
 * `signUpOnDevice` registers through the real screens and captures the token and organisation id
 * from the responses. `MemberApi` uses these to call the server directly, with `dataOf` checking
 * every reply. `pullTemplatesOntoDevice` then places templates obtained that way in the device's
 * storage, without running a sync in the app.
 */
import { randomUUID } from 'node:crypto';
import { template as serverTemplate } from '@kestrivan/protocol';
import type { BrowserContext, Page } from '@playwright/test';
import type { JsonMap } from '../../src/platform/http/types.ts';
import { QueueView } from '../../src/services/sync/merge.ts';
import { applyChanges } from '../../src/services/sync/pullChanges.ts';
import { readDeviceFiles, withDeviceStore, writeDeviceFiles } from './deviceStorage.ts';
import { LoginPage } from './LoginPage.ts';
import { MainPage } from './MainPage.ts';
import { OnboardingPage } from './OnboardingPage.ts';

/** A member signed in on the device with an organisation of their own, and their API token. */
export interface SignedInMember {
  token: string;
  organizationId: string;
}

/**
 * Callers give neither id nor order; `questionPayload` adds both when the question is sent.
 */
export interface ServerQuestion {
  type: string;
  text: string;
  options?: string[];
}

/**
 * Arrays are excluded explicitly because `typeof []` is also "object".
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `data` of a success envelope. */
async function dataOf(response: Response, what: string): Promise<JsonMap | JsonMap[]> {
  // The body is parsed before the status is checked, so that a refused call can quote the server's
  // answer in its error.
  const body: unknown = await response.json();
  if (!response.ok || !isMap(body) || body['success'] !== true) {
    throw new Error(`${what}: ${response.status} ${JSON.stringify(body)}`);
  }
  const data = body['data'];
  // An empty list passes, as `every` is true on it, while `null`, a plain string or a list holding
  // a non-object throws.
  if (isMap(data) || (Array.isArray(data) && data.every(isMap))) return data;
  throw new Error(`${what}: unexpected data ${JSON.stringify(data)}`);
}

/** Registers through the login screen and creates an organisation through onboarding. */
export async function signUpOnDevice(page: Page, origin: string, name: string): Promise<SignedInMember> {
  const login = new LoginPage(page);
  await page.goto(origin);
  await login.expectShown();
  // The wait is registered before the form is sent, otherwise a quick response could arrive
  // unobserved. The same order is used for the organisation below.
  const registered = page.waitForResponse((response) => response.url().endsWith('/api/auth/register'));
  // The random part makes the email differ between runs, so repeated sign-ups with the same name
  // do not collide on one server.
  await login.register(name, `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`, `motdepasse-${name}`);
  const registration = (await (await registered).json()) as { data: { token: string } };
  const created = page.waitForResponse(
    (response) => response.url().endsWith('/api/organizations') && response.request().method() === 'POST',
  );
  await new OnboardingPage(page).create(`Équipe ${name}`);
  const organization = (await (await created).json()) as { data: { id: string } };
  await new MainPage(page).expectShown();
  return { token: registration.data.token, organizationId: organization.data.id };
}

/** Calls of the audit server as the member (another client of the same user). */
export class MemberApi {
  constructor(
    private readonly origin: string,
    private readonly member: SignedInMember,
  ) {}

  /**
   * Without a body, neither the content type nor the `body` key is set, as for the GET calls.
   */
  private async call(method: string, path: string, body?: unknown): Promise<JsonMap | JsonMap[]> {
    const response = await fetch(`${this.origin}/api${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.member.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return dataOf(response, `${method} ${path}`);
  }

  private questionPayload(questions: readonly ServerQuestion[]) {
    // Order follows the array from 1, so the third question gets 3. Ids are new on each call: a
    // question sent again with identical text through `replaceQuestions` is a different question
    // to the server.
    return questions.map((question, index) => ({ id: randomUUID(), order: index + 1, ...question }));
  }

  async createTemplate(name: string, category: string, questions: readonly ServerQuestion[]): Promise<JsonMap> {
    // The id is chosen here, which lets the template be read back by `template` without relying on
    // what the POST returns.
    const id = randomUUID();
    await this.call('POST', '/templates', {
      id,
      organizationId: this.member.organizationId,
      name,
      category,
      questions: this.questionPayload(questions),
    });
    return this.template(id);
  }

  /** Replaces the template's questions, as an edit made on another device would. */
  async replaceQuestions(template: JsonMap, questions: readonly ServerQuestion[]): Promise<JsonMap> {
    // Name and category are sent back as they stand in the given template, so only the questions
    // change.
    const id = String(template['id']);
    await this.call('PUT', `/templates/${id}`, {
      name: template['name'],
      category: template['category'],
      questions: this.questionPayload(questions),
    });
    return this.template(id);
  }

  async template(id: string): Promise<JsonMap> {
    const data = await this.call('GET', `/templates/${id}`);
    if (Array.isArray(data)) throw new Error('template expected');
    return data;
  }

  async audits(): Promise<JsonMap[]> {
    const data = await this.call('GET', `/audits?organizationId=${this.member.organizationId}`);
    if (!Array.isArray(data)) throw new Error('audit list expected');
    return data;
  }
}

/**
 * Puts server templates in the device's store as the pull writes them. The app must not be open:
 * every page of the context is closed first.
 */
export async function pullTemplatesOntoDevice(
  context: BrowserContext,
  origin: string,
  templates: readonly JsonMap[],
): Promise<void> {
  // An open page could hold the store or write to it between the read and the write-back below.
  for (const open of context.pages()) await open.close();
  const device = await withDeviceStore(await readDeviceFiles(context, origin), async (store) => {
    // The queue view is empty and dropping does nothing, so the templates are applied as on a
    // device with no local changes waiting.
    const target = { store, queued: new QueueView([]), dropQueued: async () => {} };
    await applyChanges(target, {
      cursor: 0,
      templates: templates.map((template) => serverTemplate.parse(template)),
      categories: [],
      audits: [],
      answers: [],
      deletions: [],
    });
  });
  // The changes were made on the files read above; they reach the browser context only with this
  // write.
  await writeDeviceFiles(context, origin, device.files);
}

/** The questions of a server template, live ones in order, as (id, text, retired). */
export function serverQuestions(template: JsonMap): Array<{ id: string; text: string; retired: boolean }> {
  const list = template['questions'];
  if (!Array.isArray(list)) return [];
  // Entries that are not objects are skipped, and the rest keep the order of the server's list.
  // `retired` is true only for a literal `true`, so a question without that field counts as live.
  return list.filter(isMap).map((question) => ({
    id: String(question['id']),
    text: String(question['text']),
    retired: question['retired'] === true,
  }));
}
