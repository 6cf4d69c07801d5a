import { expect, test } from '@playwright/test';
import { concat, frame, tv } from '../src/store/collection/testing/frames.ts';
import { type DeviceFiles, readDeviceFiles, writeDeviceFiles } from './pages/deviceStorage.ts';
import { StartupPage } from './pages/StartupPage.ts';

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytesOf = (files: DeviceFiles, name: string) => {
  const found = files.find(([n]) => n === name);
  return found === undefined ? null : new Uint8Array(Buffer.from(found[1], 'base64'));
};

const audit = (id: string, title: string) =>
  frame(
    id,
    tv.map([
      [tv.text('id'), tv.text(id)],
      [tv.text('title'), tv.text(title)],
    ]),
  );

test('damaged collection files in OPFS: the app starts, says what happened, and keeps every byte', async ({
  page,
  context,
  baseURL,
}) => {
  const origin = baseURL!;
  // A first start creates the documents directory.
  await new StartupPage(page).open();
  await page.close();

  // One byte flipped in the middle audit's frame; a queue whose second frame no reader understands.
  const first = audit('a1', 'Entrepôt');
  const middle = audit('a2', 'Cuisine');
  const damagedMiddle = middle.slice();
  damagedMiddle[20]! ^= 0x01;
  const audits = concat(first, damagedMiddle, audit('a3', 'Bureaux'));
  const queue = concat(frame('q1', tv.map([[tv.text('id'), tv.text('q1')]])), frame('q2', Uint8Array.of(12)));
  await writeDeviceFiles(context, origin, [
    ['audits.kst', base64(audits)],
    ['sync_queue.kst', base64(queue)],
  ]);

  const again = await context.newPage();
  const startup = new StartupPage(again);
  await startup.open();
  const bar = again.getByTestId('message-bar');
  await expect(bar).toContainText('Des données de cet appareil étaient abîmées.');
  await expect(bar).toContainText('Pour les audits, tout ce qui a pu être relu est gardé.');
  await expect(bar).toContainText("Les modifications en attente d'envoi étaient illisibles et repartent de zéro.");
  await expect(bar).toContainText('Des modifications pas encore envoyées ont pu être perdues');
  // The data comes back from the server: by itself where the engine pulls on its own, else on request.
  await expect(bar).toContainText(/reprises du serveur\.|touchez « Récupérer les données »\./);
  await again.close();

  // Nothing destroyed: the damaged frame and the unreadable queue lie beside the files, as they were.
  const files = await readDeviceFiles(context, origin);
  const names = files.map(([name]) => name);
  const keptFrame = names.find((n) => /^audits\.kst\.damaged-\d{8}T\d{6}Z-at-\d+$/.test(n));
  const setAside = names.find((n) => /^sync_queue\.kst\.damaged-\d{8}T\d{6}Z$/.test(n));
  expect(keptFrame).toBeDefined();
  expect(setAside).toBeDefined();
  expect(bytesOf(files, keptFrame!)).toEqual(damagedMiddle);
  expect(bytesOf(files, setAside!)).toEqual(queue);
  // The audits file keeps the frames before and after the damage; the queue starts empty.
  expect(bytesOf(files, 'audits.kst')).toEqual(concat(first, audit('a3', 'Bureaux')));
  expect(bytesOf(files, 'sync_queue.kst')).toEqual(new Uint8Array(0));

  // Told once: the next start finds nothing to repair and says nothing.
  const third = await context.newPage();
  await new StartupPage(third).open();
  await expect(third.getByTestId('message-bar')).toHaveCount(0);
});
