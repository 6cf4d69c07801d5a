/*
 * Drives the audit fill screen against a test device and checks what is drawn, what is stored and
 * what is queued for the server. Each test creates its audit on the device, pushes the screen as a
 * page and works through the rendered controls. Typed answers are written after the next frame, so
 * a test that reads the store calls `settle` first, unless the immediate write is what it checks.
 * To reopen a screen, the shell returned by `open` is passed back in, once the earlier page has
 * left; otherwise its questions could be found instead of the new ones.
 */
import { createHash } from 'node:crypto';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Shell } from '../../../app/gateHarness.tsx';
import { SyncService } from '../../../services/SyncService.ts';
import type { LocalRecord } from '../../../store/index.ts';
import { type AuditDevice, installObjectUrls, openAuditDevice } from '../auditTestKit.tsx';
import { AuditFillScreen } from './AuditFillScreen.tsx';

/**
 * Replaced before each test, so helpers must read it when called and not keep a copy.
 */
let device: AuditDevice;
let urls: ReturnType<typeof installObjectUrls>;

beforeEach(async () => {
  device = await openAuditDevice();
  urls = installObjectUrls();
});

afterEach(async () => {
  // Torn down in the reverse order of the setup.
  await device.dispose();
  urls.restore();
});

/**
 * The one photo body used here: stored files and hashes are compared with these same bytes.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/** Opens the fill screen as a pushed page; resolves with what it closed with. */
function open(audit: LocalRecord, readOnly = false, shell?: Shell): { shell: Shell; closed: Promise<unknown> } {
  // A given shell is reused, which lets a test close the screen and open it again in the same app.
  const target = shell ?? device.render(null);
  // A placeholder, because the real promise is assigned inside the `act` callback and the compiler
  // cannot see that it runs at once.
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = target.pageStack.pushPage(
      <AuditFillScreen
        auditId={String(audit['id'])}
        templateId={String(audit['template_id'])}
        title={String(audit['title'] ?? 'Audit')}
        readOnly={readOnly}
      />,
    );
  });
  return { shell: target, closed };
}

/**
 * A closed page may stay in the document for a moment, so its absence is waited for.
 */
async function left(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId('audit-fill-screen')).toBeNull());
}

/** Closes the top page and waits until it has left the screen. */
async function closeTop(shell: Shell): Promise<void> {
  act(() => shell.pageStack.closePage());
  await left();
}

/**
 * Waits for loading to end. `question` below does not wait, so tests call this first.
 */
async function questions(): Promise<HTMLElement[]> {
  return screen.findAllByTestId('question-item');
}

/**
 * The index counts the items drawn, not the questions of the template; the two differ once a long
 * list has been scrolled.
 */
function question(index: number): HTMLElement {
  return screen.getAllByTestId('question-item')[index]!;
}

const progressText = () => screen.getByTestId('fill-progress').textContent;

/** Lets the saves started by the last input reach the store: they are written after the next frame. */
async function settle(): Promise<void> {
  await act(async () => {
    // This frame is requested after the one the input asked for, so its callback and its timer
    // come after those of the pending save.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // Further timer turns give the asynchronous parts of the store write time to finish.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Question id to stored value. An audit that is absent or has no answers gives an empty object, so
 * "nothing written" can be compared with `{}`.
 */
function storedAnswers(auditId: unknown): Record<string, unknown> {
  const audit = device.store.getAuditById(String(auditId));
  const answers = (audit?.['answers'] ?? []) as LocalRecord[];
  return Object.fromEntries(answers.map((answer) => [answer['question_id'], answer['value']]));
}

/**
 * The tests use these ids by position, in step with the list of types given to `device.template`.
 */
function questionIds(audit: LocalRecord): string[] {
  return device.store.getQuestionsForTemplate(String(audit['template_id'])).map((question) => String(question['id']));
}

describe('AuditFillScreen loading', () => {
  it('turns a draft in progress at once, keeps its first start time, and lists the questions in order', async () => {
    const template = await device.template(['yes_no', 'scale', 'text']);
    const audit = await device.audit(String(template['id']));
    const { shell } = open(audit);
    const items = await questions();
    // Number and wording are read from the same item, so this checks the pairing as well as the
    // order.
    expect(
      items.map((item) => [
        within(item).getByText(/^Q\d$/).textContent,
        within(item).getByText(/^Question/).textContent,
      ]),
    ).toEqual([
      ['Q1', 'Question 1'],
      ['Q2', 'Question 2'],
      ['Q3', 'Question 3'],
    ]);
    expect(screen.getByText('Auto-sauvegarde')).toBeTruthy();
    expect(progressText()).toBe('0% complété (0/3)');
    // No answer has been given yet: opening the screen is enough to start the audit.
    const started = device.store.getAuditById(String(audit['id']));
    expect(started?.['status']).toBe('in_progress');
    expect(typeof started?.['started_at']).toBe('string');
    expect(device.debugLines).toContain(`Loaded 3 questions for template ${String(audit['template_id'])}`);
    expect(device.debugLines).toContain('Loaded 3 questions into UI');

    await closeTop(shell);
    open(audit, false, shell);
    await questions();
    // The second opening finds the audit already in progress and must not overwrite its start
    // time.
    expect(device.store.getAuditById(String(audit['id']))?.['started_at']).toBe(started?.['started_at']);
  });

  it('"Template non trouvé" with a retry, then the empty template text', async () => {
    // The audit points to a template id that the store does not hold.
    const audit = await device.audit('modele-absent');
    open(audit);
    expect(await screen.findByText('Template non trouvé')).toBeTruthy();
    // The template now exists but has no questions, so the retry must read the store again to get
    // from the first message to the second.
    await device.store.writeRecord('templates', { id: 'modele-absent', name: 'Vide', organization_id: 'org-1' });
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Ce template ne contient aucune question')).toBeTruthy();
  });

  it('a read-only screen writes nothing and says so', async () => {
    const template = await device.template(['yes_no']);
    const audit = await device.audit(String(template['id']));
    open(audit, true);
    await questions();
    expect(screen.getByText('Lecture seule')).toBeTruthy();
    expect(screen.getByText('Non répondu')).toBeTruthy();
    // An exact name, so this is the answer button and not the read-only text.
    expect(screen.queryByRole('button', { name: 'Conforme' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Exporter PDF' })).toBeTruthy();
    // Still a draft: a read-only opening does not start the audit.
    expect(device.store.getAuditById(String(audit['id']))?.['status']).toBe('draft');
  });
});

describe('AuditFillScreen answers', () => {
  it('saves each answer with the progress, and a reopened screen shows them', async () => {
    const template = await device.template(['yes_no', 'scale', 'text']);
    const audit = await device.audit(String(template['id']));
    const { shell } = open(audit);
    await questions();
    // The pattern is case-sensitive, so the lower-case "conforme" of the other button does not
    // match.
    fireEvent.click(within(question(0)).getByRole('button', { name: /Conforme/ }));
    // Checked before `settle`: the progress follows the click and does not wait for the write. 1
    // of 3 is 33%, 2 of 3 rounds to 67%.
    expect(progressText()).toBe('33% complété (1/3)');
    fireEvent.click(within(question(1)).getByRole('button', { name: '4' }));
    expect(progressText()).toBe('67% complété (2/3)');
    await settle();
    const ids = questionIds(audit);
    // Answers are stored as text whatever the question type. The third question has no key at all,
    // as it was not touched.
    expect(storedAnswers(audit['id'])).toEqual({ [ids[0]!]: 'true', [ids[1]!]: '4' });
    // While the audit is being filled, its score field holds the progress percentage.
    expect(device.store.getAuditById(String(audit['id']))?.['score']).toBe(67);

    await closeTop(shell);
    open(audit, false, shell);
    await questions();
    // Both buttons are checked, so that a restored "yes" cannot leave "no" pressed as well.
    expect(
      within(question(0))
        .getByRole('button', { name: /^Conforme/ })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    expect(
      within(question(0))
        .getByRole('button', { name: /Non conforme/ })
        .getAttribute('aria-pressed'),
    ).toBe('false');
    expect(within(question(1)).getByRole('button', { name: '4' }).getAttribute('aria-pressed')).toBe('true');
    expect(progressText()).toBe('67% complété (2/3)');
  });

  it('every type: text, a refused number, multiple choice order, date and photo, read back after reopening', async () => {
    // Positions used below: 0 text, 1 number, 2 multiple choice, 3 date, 4 photo, and 5 a type
    // that has no input.
    const template = await device.template(['text', 'number', 'multiple', 'date', 'photo', 'inconnu']);
    const audit = await device.audit(String(template['id']));
    const ids = questionIds(audit);
    const { shell } = open(audit);
    await questions();
    expect(within(question(5)).getByText('Type de question non supporté: inconnu')).toBeTruthy();

    const text = within(question(0)).getByTestId(/^text-answer-/);
    fireEvent.input(text, { target: { value: 'Extincteur ok' } });
    // Clearing the text does not undo the answer: it is stored as an empty string and still
    // counted.
    fireEvent.input(text, { target: { value: '' } });
    fireEvent.change(within(question(1)).getByPlaceholderText('Entrez un nombre...'), { target: { value: 'douze' } });
    // Not a number: said at the field, nothing stored, not counted as answered.
    expect(
      within(question(1)).getByText('Saisissez un nombre, par exemple 12,5 ou 1 000 (non enregistré)'),
    ).toBeTruthy();
    // "AB" is ticked before "A", and the stored value below, 'AB,A', keeps that order.
    fireEvent.click(within(question(2)).getByLabelText('AB'));
    fireEvent.click(within(question(2)).getByLabelText('A'));
    expect((within(question(2)).getByLabelText('A') as HTMLInputElement).checked).toBe(true);
    expect((within(question(2)).getByLabelText('C') as HTMLInputElement).checked).toBe(false);
    fireEvent.change(within(question(3)).getByLabelText('Sélectionner une date'), { target: { value: '2024-05-01' } });
    expect(within(question(3)).getByText('2024-05-01')).toBeTruthy();

    // The test holds the resolver, so the photo stays in preparation until `decoded()` is called
    // and the placeholder can be observed. The promise's executor runs at once, so the real
    // resolver is in place before it is used.
    let decoded = () => {};
    const ready = new Promise<void>((resolve) => {
      decoded = resolve;
    });
    // Two results, used in order: the gallery pick is cancelled, the camera pick returns the
    // photo.
    device.platform.imagePicker.enqueue('cancel', { bytes: jpeg, name: 'scan.jpg', ready });
    fireEvent.click(within(question(4)).getByRole('button', { name: 'Galerie' }));
    await settle();
    // Text, multiple choice and date. The refused number and the cancelled pick have stored
    // nothing.
    expect(device.store.getAuditById(String(audit['id']))?.['answers']).toHaveLength(3);
    fireEvent.click(within(question(4)).getByRole('button', { name: 'Prendre une photo' }));
    // Chosen but not decoded yet: the placeholder stands where the photo will be.
    expect(await within(question(4)).findByText('Préparation de la photo…')).toBeTruthy();
    // The buttons are gone during the preparation, so no second pick can be started.
    expect(within(question(4)).queryByRole('button', { name: 'Prendre une photo' })).toBeNull();
    decoded();
    const image = (await within(question(4)).findByRole('img')) as HTMLImageElement;
    expect(await screen.findByText('Photo ajoutée')).toBeTruthy();
    // The cancelled gallery request is recorded too, which makes the camera request number 1
    // below.
    expect(device.platform.imagePicker.requests.map((request) => request.source)).toEqual(['gallery', 'camera']);
    expect(device.platform.imagePicker.requests[1]).toEqual({
      source: 'camera',
      maxWidth: 1920,
      maxHeight: 1080,
      quality: 85,
    });
    await settle();

    const saved = storedAnswers(audit['id']);
    // The answer names the photo by the SHA-256 of its bytes; the file is kept under that name.
    const photo = String(saved[ids[4]!]);
    expect(photo).toBe(createHash('sha256').update(jpeg).digest('hex'));
    expect(await device.platform.files.readFile(`audit_images/${photo}.jpg`)).toEqual(jpeg);
    // The URL on screen must not have been revoked while the image still shows it.
    expect(urls.live.has(image.src)).toBe(true);
    // Its upload waits in the queue (the device is offline) as an entry of its own, beside the one
    // draft of the audit queued at the first answer (the next waits 30 s).
    const queued = SyncService.instance.getAllMutations();
    expect(queued.map((entry) => [entry.entityType, entry.entityId, entry.mutationType])).toEqual([
      ['audit', String(audit['id']), 'update'],
      ['answer', String(audit['id']), 'update'],
      ['photo', photo, 'create'],
    ]);
    // The `draft` flag marks answers sent while the audit is still being filled; the entry queued
    // on completion has none.
    expect(queued[1]?.data).toEqual({ audit_id: String(audit['id']), draft: true });
    expect(queued[2]?.data).toEqual({ audit_id: String(audit['id']), hash: photo });
    // There is no key for the number or for the unsupported type: a refused entry leaves no trace
    // in the store.
    expect(saved).toEqual({
      [ids[0]!]: '',
      [ids[2]!]: 'AB,A',
      [ids[3]!]: '2024-05-01',
      [ids[4]!]: photo,
    });
    // 4 of 6 is 66.7, shown as 67: the emptied text counts, the refused number does not.
    expect(progressText()).toBe('67% complété (4/6)');

    // Leaving the screen lets go of the photo's object URL.
    await closeTop(shell);
    // The last image has gone with the screen, so a URL still live here would be a leak.
    expect(urls.live.size).toBe(0);

    open(audit, false, shell);
    await questions();
    expect((within(question(0)).getByTestId(/^text-answer-/) as HTMLTextAreaElement).value).toBe('');
    // 'douze' was never stored, so the reopened field starts empty.
    expect((within(question(1)).getByPlaceholderText('Entrez un nombre...') as HTMLInputElement).value).toBe('');
    expect((within(question(2)).getByLabelText('AB') as HTMLInputElement).checked).toBe(true);
    expect((within(question(2)).getByLabelText('A') as HTMLInputElement).checked).toBe(true);
    expect(within(question(3)).getByText('2024-05-01')).toBeTruthy();
    expect((within(question(3)).getByLabelText('Sélectionner une date') as HTMLInputElement).value).toBe('2024-05-01');
    expect(await within(question(4)).findByRole('img')).toBeTruthy();
    expect(progressText()).toBe('67% complété (4/6)');

    // Removing the photo brings the buttons back at once and revokes its URL.
    fireEvent.click(within(question(4)).getByRole('button', { name: 'Supprimer la photo' }));
    expect(within(question(4)).getByRole('button', { name: 'Prendre une photo' })).toBeTruthy();
    await settle();
    expect(urls.live.size).toBe(0);
    // Removal stores null under the same key instead of deleting it, which is why the progress
    // below stays at 4 of 6.
    expect(storedAnswers(audit['id'])[ids[4]!]).toBeNull();
    expect(progressText()).toBe('67% complété (4/6)');

    // A French number is stored in its decimal form and shown back the French way.
    const number = within(question(1)).getByPlaceholderText('Entrez un nombre...');
    fireEvent.change(number, { target: { value: '12 500,75' } });
    await settle();
    expect(storedAnswers(audit['id'])[ids[1]!]).toBe('12500.75');
    // The number is now counted: 5 of 6 is 83.3, shown as 83.
    expect(progressText()).toBe('83% complété (5/6)');
    await closeTop(shell);
    open(audit, false, shell);
    await questions();
    // The group separator comes back as a narrow no-break space, although a plain space was typed.
    expect((within(question(1)).getByPlaceholderText('Entrez un nombre...') as HTMLInputElement).value).toBe(
      '12\u202F500,75',
    );
  });

  it('a text answer longer than the server accepts is said at the field and not saved; the last one that fit stays', async () => {
    const template = await device.template(['text', 'yes_no']);
    const audit = await device.audit(String(template['id']));
    const ids = questionIds(audit);
    open(audit);
    await questions();
    const field = within(question(0)).getByTestId(/^text-answer-/);
    // Exactly at the limit, so it is accepted; the next input is ten times too long.
    fireEvent.input(field, { target: { value: 'x'.repeat(10_000) } });
    fireEvent.input(field, { target: { value: 'x'.repeat(100_000) } });
    await settle();
    // The dots in the pattern stand for the group separator, whichever space character the
    // formatting uses.
    expect(
      within(question(0)).getByText(/^Trop long : 100.000 caractères, 10.000 au plus \(non enregistré\)$/),
    ).toBeTruthy();
    // The refused text has not replaced the earlier one, nor was it cut to fit.
    expect(String(storedAnswers(audit['id'])[ids[0]!]).length).toBe(10_000);
    // The count follows the text while it is too long; back within the limit the message goes and it is saved.
    fireEvent.input(field, { target: { value: 'x'.repeat(10_001) } });
    expect(within(question(0)).getByText(/^Trop long : 10.001 caractères/)).toBeTruthy();
    fireEvent.input(field, { target: { value: 'court' } });
    await settle();
    expect(within(question(0)).queryByText(/^Trop long/)).toBeNull();
    expect(storedAnswers(audit['id'])[ids[0]!]).toBe('court');
  });

  it('a keystroke is written after the frame that shows it, and at once when the field is left or the app goes to the background', async () => {
    const template = await device.template(['text', 'text']);
    const audit = await device.audit(String(template['id']));
    const ids = questionIds(audit);
    open(audit);
    await questions();
    const first = within(question(0)).getByTestId(/^text-answer-/);
    const second = within(question(1)).getByTestId(/^text-answer-/);
    const stored = () => storedAnswers(audit['id']);

    // Both keystrokes come before a frame, and the stored value below is the later one, 'Po'.
    fireEvent.input(first, { target: { value: 'P' } });
    fireEvent.input(first, { target: { value: 'Po' } });
    // Counted and shown at once; not yet written.
    expect(progressText()).toBe('50% complété (1/2)');
    // The progress already counts the answer while the store is still empty, so the two are
    // separate steps.
    expect(stored()).toEqual({});
    await settle();
    expect(stored()).toEqual({ [ids[0]!]: 'Po' });
    expect(device.store.getAuditById(String(audit['id']))?.['score']).toBe(50);

    fireEvent.input(first, { target: { value: 'Porte' } });
    // There is no `settle` before the next check: leaving the field must write at once, without
    // waiting for a frame.
    fireEvent.blur(first);
    expect(stored()).toEqual({ [ids[0]!]: 'Porte' });

    fireEvent.input(second, { target: { value: 'RAS' } });
    // The second field is not blurred, so the pause alone has to write its text.
    act(() => device.platform.lifecycle.pause());
    expect(stored()).toEqual({ [ids[0]!]: 'Porte', [ids[1]!]: 'RAS' });
    // The score is brought up to date by the same immediate write: 2 of 2.
    expect(device.store.getAuditById(String(audit['id']))?.['score']).toBe(100);
  });

  it('a failing write says so, and the answer stays on screen', async () => {
    const template = await device.template(['yes_no', 'text']);
    const audit = await device.audit(String(template['id']));
    open(audit);
    await questions();
    // Closed after loading, so the questions are on screen and the next write is the one that
    // fails.
    await device.store.close();
    fireEvent.click(within(question(0)).getByRole('button', { name: /Non conforme/ }));
    expect(await screen.findByText(/^Erreur lors de la sauvegarde: StateError: Store not initialized/)).toBeTruthy();
    expect(
      within(question(0))
        .getByRole('button', { name: /Non conforme/ })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    // The failed save is not rolled back on screen: the answer still counts, 1 of 2.
    expect(progressText()).toBe('50% complété (1/2)');
  });
});

describe('AuditFillScreen finishing', () => {
  it('scores, completes and queues the audit then its answers, closes, and reopens read-only with the score card', async () => {
    const template = await device.template(['yes_no', 'yes_no', 'yes_no', 'scale', 'text']);
    const audit = await device.audit(String(template['id']));
    const auditId = String(audit['id']);
    const { shell, closed } = open(audit);
    await questions();
    // The anchor keeps "Non conforme" out of the match.
    fireEvent.click(within(question(0)).getByRole('button', { name: /^Conforme/ }));
    fireEvent.click(within(question(1)).getByRole('button', { name: /^Conforme/ }));
    fireEvent.click(within(question(2)).getByRole('button', { name: /Non conforme/ }));
    fireEvent.click(within(question(3)).getByRole('button', { name: '4' }));
    expect(progressText()).toBe('80% complété (4/5)');
    fireEvent.click(screen.getByRole('button', { name: "Terminer l'audit" }));
    // Finishing closes the page with no result value.
    expect(await closed).toBeUndefined();
    await left();

    const completed = device.store.getAuditById(auditId);
    expect(completed?.['status']).toBe('completed');
    // 69 is not the progress, which was 80. It fits the mean of 100, 100, 0 and 75, a note of 4
    // being three quarters of the way from 1 to 5: 275 / 4 = 68.75. The unanswered text question
    // takes no part.
    expect(completed?.['score']).toBe(69);
    expect(typeof completed?.['completed_at']).toBe('string');
    const queued = SyncService.instance.getAllMutations();
    // The whole queue is compared, so the order matters: the audit entry comes before its answers.
    expect(queued.map((entry) => [entry.entityType, entry.entityId, entry.mutationType])).toEqual([
      ['audit', auditId, 'update'],
      ['answer', auditId, 'update'],
    ]);
    // Four answers for five questions: the unanswered one is not sent as an empty entry.
    expect(queued[0]?.data?.['answers']).toHaveLength(4);
    expect(queued[1]?.data).toEqual({ audit_id: auditId });

    // `open` uses the id, template and title of this record, and `readOnly` is false, so the
    // read-only view below comes from the status held in the store.
    open({ ...audit, status: 'completed' }, false, shell);
    await questions();
    const card = screen.getByTestId('score-card');
    expect(within(card).getByText('Score Global')).toBeTruthy();
    expect(within(card).getByText('69%')).toBeTruthy();
    expect(within(card).getByText('À améliorer')).toBeTruthy();
    expect(screen.getByTestId('score-badge').textContent).toBe('69%');
    // 69 is "À améliorer": the header badge takes the band's colour, not a fixed green.
    expect(screen.getByTestId('score-badge').getAttribute('data-band')).toBe('fair');
    // A completed audit cannot be finished a second time from here.
    expect(screen.queryByRole('button', { name: "Terminer l'audit" })).toBeNull();
    expect(within(question(0)).getByText('Conforme')).toBeTruthy();
    expect(within(question(2)).getByText('Non conforme')).toBeTruthy();
    expect(within(question(3)).getByText('Note: 4 / 5')).toBeTruthy();
    expect(within(question(4)).getByText('Non répondu')).toBeTruthy();
  });

  it('only unscored answers keep the progress as the score; no answer at all keeps none', async () => {
    // Neither type yields a score, so the progress is what remains: 2 of 2 gives the 100 checked
    // below.
    const template = await device.template(['text', 'date']);
    const answered = await device.audit(String(template['id']));
    const { shell, closed } = open(answered);
    await questions();
    fireEvent.input(within(question(0)).getByTestId(/^text-answer-/), { target: { value: 'RAS' } });
    fireEvent.change(within(question(1)).getByLabelText('Sélectionner une date'), { target: { value: '2024-05-01' } });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: "Terminer l'audit" }));
    await closed;
    await left();
    expect(device.store.getAuditById(String(answered['id']))?.['score']).toBe(100);

    const empty = await device.audit(String(template['id']));
    const second = open(empty, false, shell);
    await questions();
    fireEvent.click(screen.getByRole('button', { name: "Terminer l'audit" }));
    await second.closed;
    await left();
    const record = device.store.getAuditById(String(empty['id']));
    // Null and not 0: an audit without answers has no score, which differs from a bad one.
    expect([record?.['status'], record?.['score']]).toEqual(['completed', null]);

    open(answered, false, shell);
    await questions();
    // The card shows the stored 100 even though it came from the progress.
    expect(within(screen.getByTestId('score-card')).getByText('Excellent')).toBeTruthy();
  });

  it('a stored scale answer that is not a number fails the completion and the screen stays', async () => {
    const template = await device.template(['scale']);
    const audit = await device.audit(String(template['id']));
    // Written straight into the store, because the scale buttons would not produce such a value.
    await device.store.saveAnswer(String(audit['id']), questionIds(audit)[0]!, 'quatre');
    open(audit);
    await questions();
    fireEvent.click(screen.getByRole('button', { name: "Terminer l'audit" }));
    expect(await screen.findByText(/^Erreur lors de la finalisation: TypeError: Invalid integer: quatre/)).toBeTruthy();
    expect(screen.getByTestId('audit-fill-screen')).toBeTruthy();
    // The failure comes before anything is kept: the status has not moved and the queue is empty,
    // so the audit can still be corrected and finished.
    expect(device.store.getAuditById(String(audit['id']))?.['status']).toBe('in_progress');
    expect(SyncService.instance.getAllMutations()).toHaveLength(0);
  });
});

describe('AuditFillScreen long audits', () => {
  it('draws only the questions near the screen: photos scrolled away let their URLs go, typed text comes back', async () => {
    // Forty questions: one text, then 39 photos.
    const template = await device.template(['text', ...Array.from({ length: 39 }, () => 'photo')]);
    const audit = await device.audit(String(template['id']));
    const ids = questionIds(audit);
    await device.platform.files.mkdir('audit_images');
    for (const [index, id] of ids.entries()) {
      // The text question gets no stored answer; it is typed into later.
      if (index === 0) continue;
      const path = `audit_images/audit_${String(audit['id'])}_${id}_${index}.jpg`;
      await device.platform.files.writeFile(path, jpeg);
      await device.store.saveAnswer(String(audit['id']), id, path);
    }
    // With 800 of height and 200 an item, about four questions fit, so fewer than 12 drawn leaves
    // room for some beyond the edges but not for all 40.
    device.layout.viewportHeight = 800;
    device.layout.itemHeight = 200;
    open(audit);
    await questions();
    // Turns the drawn items back into template positions, since their place in the document says
    // nothing about where the list is scrolled.
    const drawn = () =>
      screen.getAllByTestId('question-item').map((item) => ids.indexOf(item.getAttribute('data-question-id')!));
    expect(drawn()[0]).toBe(0);
    expect(drawn().length).toBeLessThan(12);
    // One less than the items drawn, because question 0 is the text and has no photo.
    await waitFor(() => expect(urls.live.size).toBe(drawn().length - 1));
    fireEvent.input(within(question(0)).getByTestId(/^text-answer-/), {
      target: { value: 'Porte bloquée' },
    });

    const list = screen.getByTestId('question-list');
    const scrollTo = async (top: number) => {
      // The scroll event carries no position of its own, so the offset has to be in place on the
      // element before the event is fired.
      Object.defineProperty(list, 'scrollTop', { configurable: true, writable: true, value: top });
      await act(async () => {
        fireEvent.scroll(list);
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
    };
    // 4240 down, at 212 a question, which brings question 20 into the drawn range.
    await scrollTo(20 * 212);
    await waitFor(() => expect(drawn()).toContain(20));
    expect(drawn()).not.toContain(0);
    expect(drawn().length).toBeLessThan(14);
    // No "minus one" here: the text question is out of the drawn range, so each item drawn is a
    // photo.
    await waitFor(() => expect(urls.live.size).toBe(drawn().length));
    // More URLs made than still live means that those of the photos scrolled away were revoked.
    expect(urls.created.length).toBeGreaterThan(urls.live.size);

    await scrollTo(0);
    await waitFor(() => expect(drawn()).toContain(0));
    // The field was removed and drawn again in between, so its text must have been kept outside
    // the field.
    expect((within(question(0)).getByTestId(/^text-answer-/) as HTMLTextAreaElement).value).toBe('Porte bloquée');
    // The 39 stored photos and the typed text; questions that are not drawn count too.
    expect(progressText()).toBe('100% complété (40/40)');
  });
});

describe('AuditFillScreen photos of other devices', () => {
  it('a photo named by its hash and never fetched says it cannot be shown offline; older file paths still show', async () => {
    const template = await device.template(['photo', 'photo', 'photo']);
    const audit = await device.audit(String(template['id']));
    const auditId = String(audit['id']);
    // Three photo answers follow: a hash without its file, a path with its file, and a path
    // without one.
    const ids = questionIds(audit);
    // Taken on another phone: only the hash came with the pull.
    await device.store.saveAnswer(auditId, ids[0]!, createHash('sha256').update('ailleurs').digest('hex'));
    // Stored before photos were named by hash: a file path, here on this device, there not.
    await device.platform.files.mkdir('audit_images');
    // Only this path gets a file; the one used for the third question is left without.
    await device.platform.files.writeFile('audit_images/audit_old_q_1700000000000.jpg', jpeg);
    await device.store.saveAnswer(auditId, ids[1]!, 'audit_images/audit_old_q_1700000000000.jpg');
    await device.store.saveAnswer(auditId, ids[2]!, 'audit_images/audit_other_phone_1700000000000.jpg');
    // Completed in the store, so the screen opens read-only and shows the texts of that view.
    await device.store.updateAuditStatus(auditId, 'completed', {});
    open(audit);
    await questions();
    expect(await within(question(0)).findByText('Photo non disponible hors ligne')).toBeTruthy();
    // No retry is offered for a photo that cannot be fetched while offline.
    expect(within(question(0)).queryByRole('button', { name: 'Réessayer' })).toBeNull();
    expect(await within(question(1)).findByRole('img')).toBeTruthy();
    // A path without its file reads as no photo, unlike the hash above, which says that a photo
    // exists but cannot be shown now.
    expect(await within(question(2)).findByText('Aucune photo')).toBeTruthy();
  });
});
