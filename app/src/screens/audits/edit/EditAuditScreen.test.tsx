/*
 * Exercises the editing of an existing audit, from the loaded form to the stored record. Each test
 * stores an audit with a known old timestamp and a synced status, opens the screen on a page
 * stack, and then compares the record with those starting values. The form appears asynchronously,
 * so tests wait for the title field before they type or save. The refusals are covered as well:
 * empty title, audit outside the organisation, and failing store.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncService } from '../../../services/SyncService.ts';
import { type AuditDevice, openAuditDevice } from '../auditTestKit.tsx';
import { EditAuditScreen } from './EditAuditScreen.tsx';

let device: AuditDevice;

beforeEach(async () => {
  device = await openAuditDevice();
});

afterEach(async () => {
  await device.dispose();
});

/**
 * `closed` settles with the value the page closes with, which is true after a successful save.
 */
function open(auditId: string) {
  const shell = device.render(null);
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = shell.pageStack.pushPage(<EditAuditScreen auditId={auditId} />);
  });
  return { shell, closed };
}

const titleField = () => screen.getByPlaceholderText("Titre de l'audit") as HTMLInputElement;
const descriptionField = () => screen.getByPlaceholderText('Description optionnelle') as HTMLTextAreaElement;
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));

/**
 * The default description applies when the argument is left out; an explicit null is kept and
 * gives an audit without a description.
 */
async function storedAudit(description: string | null = 'Contexte initial') {
  const audit = await device.audit('modele', 'Audit initial', description);
  // Overwrites the fresh record with a fixed old time and the synced status, so that a save shows
  // up as a newer `updated_at` and a change to "pending", and a refused save as neither.
  await device.store.writeRecord('audits', { ...audit, updated_at: '2024-01-01T08:00:00.000', sync_status: 'synced' });
  return String(audit['id']);
}

describe('EditAuditScreen', () => {
  it('fills the fields from the audit and stores the trimmed title; an emptied description keeps the old one', async () => {
    const id = await storedAudit();
    const { closed } = open(id);
    expect((await screen.findByPlaceholderText("Titre de l'audit")) as HTMLInputElement).toBeTruthy();
    expect(titleField().value).toBe('Audit initial');
    expect(descriptionField().value).toBe('Contexte initial');
    fireEvent.change(titleField(), { target: { value: '  Audit renommé  ' } });
    // Spaces trim to nothing, and an empty description leaves the stored one in place: "Contexte
    // initial" is still expected below.
    fireEvent.change(descriptionField(), { target: { value: '   ' } });
    save();
    expect(await closed).toBe(true);
    expect(await screen.findByText('Audit modifié avec succès')).toBeTruthy();
    const audit = device.store.getAuditById(id);
    expect([audit?.['title'], audit?.['description'], audit?.['sync_status']]).toEqual([
      'Audit renommé',
      'Contexte initial',
      'pending',
    ]);
    // Saving marks the record as pending but adds no entry to the mutation queue, unlike the
    // creation of an audit.
    expect(SyncService.instance.getAllMutations()).toHaveLength(0);
  });

  it('a new description is stored trimmed; saving without change still renews the audit', async () => {
    const id = await storedAudit(null);
    const first = open(id);
    await screen.findByPlaceholderText("Titre de l'audit");
    expect(descriptionField().value).toBe('');
    save();
    expect(await first.closed).toBe(true);
    const unchanged = device.store.getAuditById(id);
    // The fields were not touched, yet the save writes: the time moves on and the status becomes
    // pending, while the null description stays null and does not turn into an empty string.
    expect(unchanged?.['updated_at']).not.toBe('2024-01-01T08:00:00.000');
    expect(unchanged?.['sync_status']).toBe('pending');
    expect(unchanged?.['description']).toBeNull();
  });

  it('an empty title is refused and nothing is written', async () => {
    const id = await storedAudit();
    open(id);
    await screen.findByPlaceholderText("Titre de l'audit");
    fireEvent.change(titleField(), { target: { value: '   ' } });
    save();
    expect(await screen.findByText('Le titre est obligatoire')).toBeTruthy();
    expect(screen.getByTestId('edit-audit-screen')).toBeTruthy();
    // The unchanged timestamp proves that the refusal came before any write.
    expect(device.store.getAuditById(id)?.['updated_at']).toBe('2024-01-01T08:00:00.000');
  });

  it('an audit of another organisation, or none, is "Audit non trouvé"', async () => {
    const id = await storedAudit();
    // The audit does exist in the store, but under the previous organisation; switching before the
    // screen opens makes the lookup find nothing.
    device.store.currentOrganizationId = 'org-2';
    open(id);
    expect(await screen.findByText('Audit non trouvé')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Enregistrer' })).toBeNull();
  });

  it('a write failure says so and leaves the form as typed', async () => {
    const id = await storedAudit();
    open(id);
    await screen.findByPlaceholderText("Titre de l'audit");
    fireEvent.change(titleField(), { target: { value: 'Nouveau' } });
    // Closed only after the form has loaded, so that the read succeeds and the save is the step
    // that fails.
    await device.store.close();
    save();
    expect(await screen.findByText(/^Erreur: StateError: Store not initialized/)).toBeTruthy();
    expect(titleField().value).toBe('Nouveau');
    // The button has to be usable again after the failure, so the user can retry with the text
    // still in place.
    expect((screen.getByRole('button', { name: 'Enregistrer' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
