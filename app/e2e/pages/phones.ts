import { randomUUID } from 'node:crypto';
import { type Browser, type BrowserContext, expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import { AuditFillPage, AuditsListPage, CreateAuditPage } from './AuditsPages.ts';
import { MemberApi, type SignedInMember } from './auditBackend.ts';
import { DashboardPage } from './DashboardPage.ts';
import { LoginPage } from './LoginPage.ts';
import { MainPage } from './MainPage.ts';
import { OnboardingPage } from './OnboardingPage.ts';
import { SettingsPage, SyncSettingsPage } from './SettingsPages.ts';

/** An account of the audit server with its organisation, and how to sign in with it. */
export interface Account extends SignedInMember {
  email: string;
  password: string;
}

/**
 * One phone: a browser context of its own (its own storage, as a separate device has), on the
 * project's phone viewport and locale, with the page objects the scenarios use.
 */
export class Phone {
  readonly main: MainPage;
  readonly dashboard: DashboardPage;
  readonly audits: AuditsListPage;
  readonly create: CreateAuditPage;
  readonly fill: AuditFillPage;
  readonly settings: SettingsPage;
  readonly sync: SyncSettingsPage;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly origin: string,
  ) {
    this.main = new MainPage(page);
    this.dashboard = new DashboardPage(page);
    this.audits = new AuditsListPage(page);
    this.create = new CreateAuditPage(page);
    this.fill = new AuditFillPage(page);
    this.settings = new SettingsPage(page);
    this.sync = new SyncSettingsPage(page);
  }

  /** A phone on a page opened elsewhere (a browser the test starts and kills itself). */
  static onPage(page: Page, origin: string): Phone {
    return new Phone(page.context(), page, origin);
  }

  static async open(browser: Browser, testInfo: TestInfo, origin = testInfo.project.use.baseURL ?? ''): Promise<Phone> {
    const use = testInfo.project.use;
    const context = await browser.newContext({
      baseURL: origin,
      ...(use.viewport ? { viewport: use.viewport } : {}),
      ...(use.deviceScaleFactor ? { deviceScaleFactor: use.deviceScaleFactor } : {}),
      ...(use.isMobile !== undefined ? { isMobile: use.isMobile } : {}),
      ...(use.hasTouch !== undefined ? { hasTouch: use.hasTouch } : {}),
      ...(use.locale ? { locale: use.locale } : {}),
    });
    const page = await context.newPage();
    return new Phone(context, page, origin);
  }

  /** Registers a new account on this phone and creates its organisation through onboarding. */
  async register(name: string): Promise<Account> {
    const login = new LoginPage(this.page);
    await this.page.goto(this.origin);
    await login.expectShown();
    const email = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`;
    const password = `motdepasse-${name}`;
    const registered = this.page.waitForResponse((response) => response.url().endsWith('/api/auth/register'));
    await login.register(name, email, password);
    const registration = (await (await registered).json()) as { data: { token: string } };
    const created = this.page.waitForResponse(
      (response) => response.url().endsWith('/api/organizations') && response.request().method() === 'POST',
    );
    await new OnboardingPage(this.page).create(`Équipe ${name}`);
    const organization = (await (await created).json()) as { data: { id: string } };
    await this.main.expectShown();
    return { email, password, token: registration.data.token, organizationId: organization.data.id };
  }

  /** Signs in with an existing account from the login screen; the main screen follows. */
  async signIn(account: Account): Promise<void> {
    if (!this.page.url().startsWith(this.origin)) await this.page.goto(this.origin);
    const login = new LoginPage(this.page);
    await login.expectShown();
    await login.signIn(account.email, account.password);
    await this.main.expectShown();
  }

  /** The sync page of the settings tab. */
  async openSyncPage(): Promise<void> {
    await this.settings.openTab();
    // The tab may still be building: wait for its menu or the sub-page it kept (it keeps the last one shown).
    const backButton = this.page.getByRole('tabpanel').getByRole('button', { name: 'Retour' });
    await expect(this.settings.menu.or(backButton)).toBeVisible();
    if (!(await this.sync.root.isVisible())) {
      if (!(await this.settings.menu.isVisible())) await this.settings.back();
      await this.settings.open('Synchronisation');
    }
    await expect(this.sync.root).toBeVisible();
  }

  /** "Récupérer les données", and back to the tab it was opened from, once the pull is over. */
  async pullByHand(): Promise<void> {
    await this.openSyncPage();
    await this.sync.row('Récupérer les données').click();
    await expect(this.sync.row('Récupérer les données')).toBeEnabled();
    await expect(this.sync.statusCard.getByTestId('sync-status-line')).not.toHaveText('Synchronisation en cours...');
    await this.settings.back();
  }

  /** Creates an audit from a template on the Audits tab; the fill screen opens. */
  async startAudit(templateName: string, title: string): Promise<void> {
    await this.main.open('Audits');
    await this.audits.newAudit();
    await this.create.create(templateName, title);
    await this.fill.expectShown();
  }

  card(title: string): Locator {
    return this.audits.card(title);
  }

  api(account: Account): MemberApi {
    return new MemberApi(this.origin, account);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** The server's audit titled `title` once `ready` holds for it. */
export async function serverAuditWhen(
  api: MemberApi,
  title: string,
  ready: (audit: Record<string, unknown>) => boolean,
  timeout = 30_000,
): Promise<Record<string, unknown>> {
  let found: Record<string, unknown> | undefined;
  await expect
    .poll(
      async () => {
        found = (await api.audits()).find((audit) => audit['title'] === title);
        return found !== undefined && ready(found);
      },
      { timeout },
    )
    .toBe(true);
  return found!;
}

/** The server answers of an audit, as value list sorted. */
export function answerValues(audit: Record<string, unknown>): string[] {
  const answers = Array.isArray(audit['answers']) ? (audit['answers'] as Array<Record<string, unknown>>) : [];
  return answers.map((answer) => String(answer['value'])).sort();
}
