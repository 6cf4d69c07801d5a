import { afterEach, describe, expect, it } from 'vitest';
import { encodeJpeg } from './encodeJpeg.ts';
import { inputFileChooser, WebImagePicker } from './web.ts';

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
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

const photo = { maxWidth: 1920, maxHeight: 1080, quality: 85 };

describe('encodeJpeg', () => {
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

  it('rejects a file that is not an image', async () => {
    await expect(encodeJpeg(new Blob(['not an image'], { type: 'text/plain' }), photo)).rejects.toThrow();
  });
});

describe('WebImagePicker', () => {
  afterEach(() => {
    for (const input of document.querySelectorAll('input[type=file]')) input.remove();
  });

  function pendingInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('no file input in the page');
    return input;
  }

  function choose(input: HTMLInputElement, file: File): void {
    const transfer = new DataTransfer();
    transfer.items.add(file);
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
  }

  it('asks for the camera through a file input with capture and gives the resized JPEG', async () => {
    const picking = new WebImagePicker(inputFileChooser()).pick({ source: 'camera', ...photo });
    const input = pendingInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    choose(input, await pngFile(3840, 2160, 'IMG_1.png'));
    const picked = await picking;
    expect(picked?.name).toBe('IMG_1.jpg');
    expect(await sizeOf(picked?.bytes ?? new Uint8Array())).toEqual([1920, 1080]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('opens the gallery without capture and answers null when the user cancels', async () => {
    const picking = new WebImagePicker(inputFileChooser()).pick({ source: 'gallery', ...photo });
    const input = pendingInput();
    expect(input.hasAttribute('capture')).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
  });
});
