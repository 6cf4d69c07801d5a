/*
 * Plays a team's life across separate phones: an owner invites a member, assigns an audit, and the
 * member's photo and password follow the account to another browser profile. Each phone has its
 * own storage and session, so whatever appears on a second one must have passed through the
 * server. The steps form a single chain in which the invitation code, the member's email and the
 * tokens are carried forward. Where the screens alone are not enough, the test asks the server
 * directly with a member's token.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { type Browser, expect, type Page, type TestInfo, test } from '@playwright/test';
import { AuditFillPage, AuditsListPage, CreateAuditPage } from './pages/AuditsPages.ts';
import { MemberApi, signUpOnDevice } from './pages/auditBackend.ts';
import { gradientPng } from './pages/imageFixture.ts';
import { LoginPage } from './pages/LoginPage.ts';
import { MainPage } from './pages/MainPage.ts';
import { OnboardingPage } from './pages/OnboardingPage.ts';
import { ProfilePage } from './pages/ProfilePage.ts';
import { readQrCode } from './pages/qrDecode.ts';
import { SettingsPage, SyncSettingsPage } from './pages/SettingsPages.ts';
import { TeamPage } from './pages/TeamPage.ts';

/** Each phone is a browser profile of its own: its own storage, its own session. */
async function phone(browser: Browser, baseURL: string): Promise<Page> {
  // A new context shares no storage or cookies with the others, which is what makes it a separate
  // phone. Screenshots are taken at the device scale, so a 390 × 844 viewport gives 780 × 1688
  // pixels.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
  });
  // Needed for the later check that reads the copied code back from the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  return context.newPage();
}

/** Attaches the screen to the report, and keeps it in SCREENSHOT_DIR when that is set. */
async function keep(page: Page, testInfo: TestInfo, name: string): Promise<Buffer> {
  const shot = await page.screenshot();
  await testInfo.attach(name, { body: shot, contentType: 'image/png' });
  const dir = process.env['SCREENSHOT_DIR'];
  if (dir) {
    // Created on demand, with its parents; an existing directory is no error. `name` also becomes
    // the file name, so it must not contain a path separator.
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: path.join(dir, `${name}.png`) });
  }
  return shot;
}

/**
 * Returns the bare status code and does not throw on 401 or 403, so a caller can check whether a
 * token is still accepted.
 */
async function status(origin: string, token: string, pathname: string): Promise<number> {
  const response = await fetch(`${origin}/api${pathname}`, { headers: { authorization: `Bearer ${token}` } });
  return response.status;
}

test('two phones: invite from Équipe, join from the link, assign, "Mes audits", profile photo and password follow the user', async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  const origin = testInfo.project.use.baseURL ?? '';
  const ownerPhone = await phone(browser, origin);
  const memberPhone = await phone(browser, origin);

  // The owner's phone: an organisation and a template on the server, pulled onto the phone.
  const owner = await signUpOnDevice(ownerPhone, origin, 'Olivia');
  // The template is created through the server and not on the phone, so the phone does not have it
  // until the pull below. Without that pull there would be no card to pick when the audit is
  // created.
  await new MemberApi(origin, owner).createTemplate('Tournée sécurité', 'Sécurité', [
    { type: 'yes_no', text: 'Extincteurs accessibles ?' },
  ]);
  const ownerSettings = new SettingsPage(ownerPhone);
  await ownerSettings.openTab();
  await ownerSettings.open('Synchronisation');
  await new SyncSettingsPage(ownerPhone).row('Récupérer les données').click();
  await ownerSettings.back();

  // "Inviter un membre": code, link and a QR code that a camera reads as the link.
  await ownerSettings.open('Équipe');
  const ownerTeam = new TeamPage(ownerPhone);
  // Only the owner is a member so far; the count becomes 2 once Bruno has joined.
  await ownerTeam.expectMembers(1);
  const { code, link } = await ownerTeam.invite();
  // Letters, digits, `_` and `-` need no escaping in a URL, so the link can be compared with a
  // plain concatenation of origin and code.
  expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(link).toBe(`${origin}/?invitation=${code}`);
  await keep(ownerPhone, testInfo, 'team-invitation-qr');
  // The code is read from a screenshot of the rendered element, so its size and contrast on screen
  // are tested along with its content.
  const qr = await ownerPhone.getByTestId('invitation-qr').screenshot();
  expect(readQrCode(qr)).toBe(link);
  await ownerPhone.getByRole('dialog').getByRole('button', { name: 'Copier', exact: true }).click();
  await expect(ownerPhone.getByRole('dialog').getByRole('status')).toHaveText('Code copié');
  // Reads the real clipboard, because the "Code copié" message alone would not prove what was
  // copied.
  expect(await ownerPhone.evaluate(() => navigator.clipboard.readText())).toBe(code);
  await ownerTeam.closeInvitation();
  await expect(ownerTeam.root.getByTestId('pending-invitation')).toHaveCount(1);

  // The second phone opens the link, registers, and finds the code already in the join field.
  await memberPhone.goto(link);
  const login = new LoginPage(memberPhone);
  await login.expectShown();
  // The code leaves the address bar (and the history) once kept.
  expect(new URL(memberPhone.url()).search).toBe('');
  // The random part keeps the address unique, so a repeated run against the same server does not
  // meet an account that already exists.
  const email = `bruno-${randomUUID().slice(0, 8)}@example.test`;
  await login.register('Bruno', email, 'motdepasse-bruno');
  const onboarding = new OnboardingPage(memberPhone);
  await onboarding.expectShown();
  // The code is no longer in the URL at this point, so the app must have carried it through the
  // registration by itself.
  await expect(onboarding.root.getByLabel("Token d'invitation")).toHaveValue(code);
  await onboarding.joinButton.click();
  await new MainPage(memberPhone).expectShown();

  // Équipe as the owner (reloaded) and as the member.
  await ownerSettings.back();
  // Going back and opening the page again makes it load the members anew, now that Bruno has
  // joined.
  await ownerSettings.open('Équipe');
  await ownerTeam.expectMembers(2);
  await expect(ownerTeam.members.filter({ hasText: 'Bruno' })).toContainText('Membre');
  // The invitation has been used, so it no longer counts as pending.
  await expect(ownerTeam.root.getByTestId('pending-invitation')).toHaveCount(0);
  await keep(ownerPhone, testInfo, 'team-owner');
  const memberSettings = new SettingsPage(memberPhone);
  await memberSettings.openTab();
  await memberSettings.open('Équipe');
  const memberTeam = new TeamPage(memberPhone);
  await memberTeam.expectMembers(2);
  // A plain member sees neither the invite button nor the "Gérer" buttons; leaving the
  // organisation is the action that remains. The absence is checked after both members are listed,
  // so an unloaded page cannot pass for a restricted one.
  await expect(memberTeam.root.getByRole('button', { name: 'Inviter un membre' })).toHaveCount(0);
  await expect(memberTeam.root.getByRole('button', { name: /^Gérer / })).toHaveCount(0);
  await expect(memberTeam.root.getByRole('button', { name: "Quitter l'organisation" })).toBeEnabled();
  await keep(memberPhone, testInfo, 'team-member');
  await memberSettings.back();

  // The owner gives an audit to Bruno; it reaches the server with its assignee.
  await new MainPage(ownerPhone).open('Audits');
  const ownerAudits = new AuditsListPage(ownerPhone);
  await ownerAudits.newAudit();
  const creation = new CreateAuditPage(ownerPhone);
  await creation.root.getByTestId('template-selection-card').filter({ hasText: 'Tournée sécurité' }).click();
  await creation.root.getByLabel("Titre de l'audit *").fill('Tournée du lundi');
  await creation.root.getByRole('combobox', { name: 'Assigné à (optionnel)' }).click();
  // Options are looked up on the page and not inside the form, since the opened list may be
  // rendered outside it.
  await ownerPhone.getByRole('option', { name: /^Bruno/ }).click();
  await creation.root.getByRole('button', { name: "Créer l'audit" }).click();
  const fill = new AuditFillPage(ownerPhone);
  await fill.expectShown();
  await fill.close();
  await expect(ownerAudits.card('Tournée du lundi').getByTestId('audit-assignee')).toHaveText('Assigné à Bruno');
  // Bruno's id comes from his own phone, so the comparison below does not depend on what the
  // owner's phone believes.
  const memberId = await new MainPage(memberPhone).preference('user_id');
  // The owner's phone sends the audit in its own time, so the server is asked repeatedly. An audit
  // that has not arrived and one without an assignee both give null, and the poll goes on in
  // either case.
  await expect
    .poll(async () => {
      const response = await fetch(`${origin}/api/audits?organizationId=${owner.organizationId}`, {
        headers: { authorization: `Bearer ${owner.token}` },
      });
      const body = (await response.json()) as { data: Array<{ title: string; assignedTo: string | null }> };
      return body.data.find((audit) => audit.title === 'Tournée du lundi')?.assignedTo ?? null;
    })
    .toBe(memberId);

  // Bruno's phone shows it under "Mes audits" after its next pull.
  await new MainPage(memberPhone).open('Audits');
  const memberAudits = new AuditsListPage(memberPhone);
  await memberAudits.root.getByRole('button', { name: 'Mes audits' }).click();
  // The filter is already on, but Bruno's phone has not pulled since the audit was created, so the
  // card must be absent here. This makes its later appearance the work of the pull.
  await expect(memberAudits.card('Tournée du lundi')).toHaveCount(0);
  await memberSettings.openTab();
  await memberSettings.open('Synchronisation');
  await new SyncSettingsPage(memberPhone).row('Récupérer les données').click();
  await memberSettings.back();
  await new MainPage(memberPhone).open('Audits');
  await expect(memberAudits.card('Tournée du lundi').getByTestId('audit-assignee')).toHaveText('Assigné à Bruno');
  // The filter was pressed before the visit to the settings, so it has to survive the tab
  // switches.
  await expect(memberAudits.root.getByRole('button', { name: 'Mes audits' })).toHaveAttribute('aria-pressed', 'true');

  // Bruno changes his photo; another browser profile signed in as him shows it.
  await memberSettings.openTab();
  await memberSettings.open('Profil');
  const profile = new ProfilePage(memberPhone);
  await profile.expectShown();
  // A generated image, so the test depends on no file on disk.
  await profile.pickFromGallery({ name: 'bruno.png', mimeType: 'image/png', buffer: gradientPng(640, 480) });
  await expect(profile.photo).toBeVisible();
  // Picking a photo only shows it on this phone; the save and its success message come before the
  // check on the other profile.
  await profile.save();
  await expect(memberPhone.getByText('Profil sauvegardé avec succès')).toBeVisible();
  await memberSettings.back();

  const otherProfile = await phone(browser, origin);
  await otherProfile.goto(origin);
  const otherLogin = new LoginPage(otherProfile);
  await otherLogin.expectShown();
  // The wait is set up before the sign-in starts, because a response that arrived earlier would be
  // missed.
  const signedIn = otherProfile.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
  await otherLogin.signIn(email, 'motdepasse-bruno');
  // This session's token is kept to check later that the password change leaves it valid.
  const otherToken = ((await (await signedIn).json()) as { data: { token: string } }).data.token;
  await new MainPage(otherProfile).expectShown();
  const otherSettings = new SettingsPage(otherProfile);
  await otherSettings.openTab();
  await otherSettings.open('Profil');
  const otherProfilePage = new ProfilePage(otherProfile);
  // This profile never picked a photo, so a visible one must have come with the account.
  await expect(otherProfilePage.photo).toBeVisible();
  await expect(otherProfilePage.field('Nom complet')).toHaveValue('Bruno');
  await otherSettings.back();

  // A password change there signs the first phone out.
  await otherSettings.open('Sécurité');
  await otherProfile.getByLabel('Mot de passe actuel').fill('motdepasse-bruno');
  await otherProfile.getByLabel('Nouveau mot de passe').fill('nouveau-secret-bruno');
  await otherProfile.getByRole('button', { name: 'Changer le mot de passe' }).click();
  await expect(otherProfile.getByTestId('password-outcome')).toHaveText(
    'Mot de passe changé. Votre autre session (un autre appareil ou navigateur) a été déconnectée.',
  );
  // The session that changed the password stays valid; only the other one is ended.
  expect(await status(origin, otherToken, '/auth/profile')).toBe(200);
  // Opening a page that needs the server is what makes the first phone discover that its session
  // has ended.
  await memberSettings.open('Équipe');
  await expect(memberPhone.getByTestId('session-ended')).toContainText("Votre session n'est plus valable");
  await memberPhone.getByTestId('session-ended').getByRole('button', { name: 'Se reconnecter' }).click();
  await new LoginPage(memberPhone).expectShown();
  // The old password is tried first and must be refused. The new one is then entered on the same
  // screen, which also shows that a refusal does not block the next attempt.
  await new LoginPage(memberPhone).signIn(email, 'motdepasse-bruno');
  await expect(memberPhone.getByTestId('error-box')).toHaveText('Email ou mot de passe incorrect');
  await new LoginPage(memberPhone).signIn(email, 'nouveau-secret-bruno');
  await new MainPage(memberPhone).expectShown();

  // The contexts were created by the test itself and not by a Playwright fixture, so the test
  // closes them.
  for (const page of [ownerPhone, memberPhone, otherProfile]) await page.context().close();
});
