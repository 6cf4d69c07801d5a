/*
 * Runs the photo path in a real browser: images are drawn on a canvas, encoded in the worker, then
 * decoded again to check their size and colours. The first group calls the encoder directly; the
 * second goes through the picker and plays the user by firing events on its hidden file input.
 * Tests that use the shared encoder also share its worker.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inputFileChooser, WebImagePicker } from './web.ts';
import { workerPhotoEncoder } from './workerEncoder.ts';

/**
 * Making the encoder starts no worker; the first photo does, and later photos reuse it.
 */
const encoder = workerPhotoEncoder();
const encodeJpeg = async (file: Blob, options: { maxWidth: number; maxHeight: number; quality: number }) =>
  (await encoder(file, options)).bytes;

/** A JPEG whose left half is red and right half blue, with an EXIF orientation tag inserted after SOI. */
async function orientedJpeg(width: number, height: number, orientation: number): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#FF0000';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#0000FF';
  context.fillRect(width / 2, 0, width / 2, height);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
  // APP1 "Exif": big-endian TIFF header, one IFD entry: Orientation (0x0112), SHORT, 1 value.
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The length field counts its own two bytes but not the marker: 6 identifier bytes and 26 TIFF
  // bytes make 32, so 34 is stored, high byte first.
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  // The first two bytes are the SOI marker, which has to stay in front; the rest of the encoded
  // file follows the new segment unchanged.
  const bytes = new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
  return new File([bytes], 'camera.jpg', { type: 'image/jpeg' });
}

/**
 * Decodes the JPEG again and reads one pixel, without its alpha. A point outside the image reads
 * as 0, 0, 0, which counts as neither red nor blue.
 */
async function colourAt(bytes: Uint8Array, x: number, y: number): Promise<[number, number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const [r = 0, g = 0, b = 0] = context.getImageData(x, y, 1, 1).data;
  return [r, g, b];
}

/**
 * Ranges instead of exact values, because lossy JPEG encoding shifts colours slightly.
 */
const isRed = ([r, g, b]: [number, number, number]) => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: [number, number, number]) => b > 200 && r < 60 && g < 60;

/**
 * The source is a PNG, so a JPEG signature in the result proves that it was re-encoded.
 */
async function pngFile(width: number, height: number, name = 'photo.png'): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#1976D2');
  gradient.addColorStop(1, '#F57C00');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new File([blob], name, { type: 'image/png' });
}

async function sizeOf(bytes: Uint8Array): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  // The sides are copied before closing, since a closed bitmap reports 0 × 0.
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

const photo = { maxWidth: 1920, maxHeight: 1080, quality: 85 };

describe('encodeJpeg', () => {
  // For 1000 × 4000 the height decides: 1080 / 4000 = 0.27 gives 270 × 1080. The 640 × 480 image
  // already fits and is not enlarged.
  it.each([
    [4000, 1000, 1920, 480],
    [1000, 4000, 270, 1080],
    [640, 480, 640, 480],
  ])('turns a %i × %i image into a %i × %i JPEG', async (width, height, expectedWidth, expectedHeight) => {
    const bytes = await encodeJpeg(await pngFile(width, height), photo);
    expect(Array.from(bytes.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    expect(await sizeOf(bytes)).toEqual([expectedWidth, expectedHeight]);
  });

  it('encodes at the quality asked', async () => {
    const image = await pngFile(1200, 900);
    const low = await encodeJpeg(image, { ...photo, quality: 10 });
    const high = await encodeJpeg(image, { ...photo, quality: 95 });
    expect(low.length).toBeLessThan(high.length);
  });

  it('keeps the orientation the camera recorded: a 4000 × 3000 shot tagged "rotate 90°" comes out 810 × 1080', async () => {
    // Orientation 6 turns the picture to 3000 × 4000 before it is fitted, so the scale is 1080 /
    // 4000 = 0.27 and the result 810 × 1080. Fitted unturned, it would be 1440 × 1080.
    const file = await orientedJpeg(4000, 3000, 6);
    const { bytes, hash, width, height } = await encoder(file, photo);
    expect([width, height]).toEqual([810, 1080]);
    expect(await sizeOf(bytes)).toEqual([810, 1080]);
    // The stored left half (red) is the top once turned a quarter clockwise.
    expect(isRed(await colourAt(bytes, 405, 100))).toBe(true);
    // The colours meet at half the height, 540, so rows 100 and 980 lie well clear of the blurred
    // edge.
    expect(isBlue(await colourAt(bytes, 405, 980))).toBe(true);
    // Hashed again from the bytes that reached the page, so the worker's hash must match what the
    // caller holds.
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    expect(hash).toBe([...digest].map((byte) => byte.toString(16).padStart(2, '0')).join(''));
  });

  it('an untagged shot keeps its stored orientation', async () => {
    // Tag value 1 means upright: the scale is 1080 / 1200 = 0.9, and the colours still meet at the
    // vertical line x = 720.
    const { bytes } = await encoder(await orientedJpeg(1600, 1200, 1), photo);
    expect(await sizeOf(bytes)).toEqual([1440, 1080]);
    expect(isRed(await colourAt(bytes, 100, 540))).toBe(true);
    expect(isBlue(await colourAt(bytes, 1340, 540))).toBe(true);
  });

  it('rejects a file that is not an image', async () => {
    // Decoding fails inside the worker, which posts the failure back as a message; the encoder
    // turns that into a rejection and the worker stays usable.
    await expect(encodeJpeg(new Blob(['not an image'], { type: 'text/plain' }), photo)).rejects.toThrow();
  });
});

describe('WebImagePicker', () => {
  afterEach(() => {
    for (const input of document.querySelectorAll('input[type=file]')) input.remove();
  });

  // The chooser runs before the first await in pick, so its input is already in the page when pick
  // returns its promise.
  function pendingInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('no file input in the page');
    return input;
  }

  function choose(input: HTMLInputElement, file: File): void {
    // An input takes its files as a FileList, which has no constructor; a DataTransfer supplies
    // one.
    const transfer = new DataTransfer();
    transfer.items.add(file);
    input.files = transfer.files;
    // Setting the files from script fires no event, so the change is announced by hand.
    input.dispatchEvent(new Event('change'));
  }

  it('asks for the camera through a file input with capture and gives the resized JPEG', async () => {
    let chosen = 0;
    // Stays -1 if the encoder never runs, which keeps that case apart from 0, where it ran before
    // the choice was told.
    let chosenWhenEncoding = -1;
    const picker = new WebImagePicker(inputFileChooser(), (file, options) => {
      chosenWhenEncoding = chosen;
      return encoder(file, options);
    });
    const picking = picker.pick({ source: 'camera', ...photo }, { onChosen: () => chosen++ });
    const input = pendingInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    expect(chosen).toBe(0);
    choose(input, await pngFile(3840, 2160, 'IMG_1.png'));
    const picked = await picking;
    // The choice is told before the decoding starts, so a placeholder can show meanwhile.
    expect(chosenWhenEncoding).toBe(1);
    expect(picked?.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(picked?.name).toBe('IMG_1.jpg');
    expect(await sizeOf(picked?.bytes ?? new Uint8Array())).toEqual([1920, 1080]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('opens the gallery without capture and answers null when the user cancels', async () => {
    // The default encoder does no work here: a cancelled pick returns before encoding, so no
    // worker starts.
    const picking = new WebImagePicker(inputFileChooser()).pick({ source: 'gallery', ...photo });
    const input = pendingInput();
    expect(input.hasAttribute('capture')).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
  });
});
