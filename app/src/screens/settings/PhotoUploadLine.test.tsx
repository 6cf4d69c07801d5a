/*
 * Runs the sync page against a test backend and device to check its photo upload line.
 * photosQueuedOffline prepares an audit with queued photos and returns their hashes in question
 * order, which lets a test make the backend refuse one chosen photo. The device and backend are
 * shared variables filled by the setup callback.
 */
import { randomBytes } from 'node:crypto';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderInShell } from '../../app/gateHarness.tsx';
import { keepPhoto } from '../../services/photos/photoFiles.ts';
import { photoUploadProgress } from '../../services/sync/photoProgress.ts';
import { queuePhotoUpload } from '../../services/sync/photoUploads.ts';
import { type Backend, type Device, setUpSignedInDevice } from '../../services/testKit.ts';
import { _SyncPage } from './SyncPage.tsx';

let backend: Backend;
let device: Device;

setUpSignedInDevice({ timeouts: { connectTimeoutMs: 2000, receiveTimeoutMs: 1500 }, settle: true }, (kit) => {
  ({ backend, device } = kit);
  // The progress count lives in a shared module object, so it is cleared to keep one test's photos
  // out of another's figures.
  photoUploadProgress.resetForTests();
});

/** An audit made offline with `count` photos taken, each upload queued; gives their hashes. */
async function photosQueuedOffline(count: number): Promise<string[]> {
  const { store, sync } = device;
  // Offline while everything is queued and online again at the end, so the test starts with the
  // uploads still waiting.
  device.platform.connectivity.setOnline(false, { report: false });
  const template = await store.createTemplate({
    name: 'Contrôle',
    description: null,
    category: null,
    questions: Array.from({ length: count }, (_item, index) => ({ type: 'photo', text: `Photo ${index + 1}` })),
  });
  const audit = await store.createAudit({ title: 'Visite', description: null, templateId: String(template['id']) });
  await sync.enqueue(audit, String(audit['id']), 'audit', 'create');
  const questions = store.getQuestionsForTemplate(String(audit['template_id']));
  const hashes: string[] = [];
  for (const question of questions) {
    // Random content gives each photo its own hash; the fixed first four bytes are those that
    // avatarImage.test.ts expects to be read as image/jpeg.
    const bytes = new Uint8Array(randomBytes(4096));
    bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
    const { hash } = await keepPhoto(bytes);
    await store.saveAnswer(String(audit['id']), String(question['id']), hash);
    await queuePhotoUpload(sync, String(audit['id']), hash);
    hashes.push(hash);
  }
  device.platform.connectivity.setOnline(true, { report: false });
  return hashes;
}

describe('the sync page with photos', () => {
  it('says how many photos are sent out of those waiting, and follows a pass', async () => {
    const hashes = await photosQueuedOffline(3);
    renderInShell(<_SyncPage onBack={() => {}} />);
    expect(screen.getByTestId('photo-upload-progress').textContent).toBe('Photos : 0 / 3 envoyées');
    // Only the second photo's upload is answered with 422, so a full pass ends at 2 of 3.
    backend.proxy.setFault((request) =>
      request.url.startsWith(`/api/media/${hashes[1]}`) ? { type: 'status', status: 422 } : { type: 'pass' },
    );
    fireEvent.click(screen.getByText('Synchroniser maintenant'));
    await waitFor(() =>
      expect(screen.getByTestId('photo-upload-progress').textContent).toBe('Photos : 2 / 3 envoyées'),
    );
    // The bar's value is a rounded percentage: 2 / 3 × 100 gives 67.
    expect(screen.getByRole('progressbar', { name: 'Photos : 2 / 3 envoyées' }).getAttribute('aria-valuenow')).toBe(
      '67',
    );
  });

  it('shows no photo line when no photo was queued', () => {
    renderInShell(<_SyncPage onBack={() => {}} />);
    // Proves the page did render, so the missing photo line below means something.
    expect(screen.getByTestId('sync-status-card')).toBeTruthy();
    expect(screen.queryByTestId('photo-upload-progress')).toBeNull();
  });
});
