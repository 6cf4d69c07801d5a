import { jpegName } from './fit.ts';
import type { ImagePicker, ImageSource, PickedImage, PickImageEvents, PickImageOptions } from './types.ts';
import { type PhotoEncoder, workerPhotoEncoder } from './workerEncoder.ts';

/** Lets the user choose one image file; null when they cancel. */
export type FileChooser = (source: ImageSource) => Promise<File | null>;

/**
 * A hidden file input: `capture` asks phones for the camera, without it the gallery opens.
 * Cancelling fires `cancel` (current Chromium, Safari, Firefox). There is deliberately no
 * "focus came back without a choice" guess: a camera photo can arrive seconds after focus,
 * and taking it for a cancel would lose it.
 */
export function inputFileChooser(doc: Document = document): FileChooser {
  return (source) =>
    new Promise<File | null>((resolve) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      doc.body.append(input);
      input.click();
    });
}

/**
 * Camera or gallery through the browser's file chooser; the chosen file is decoded, resized and
 * re-encoded as JPEG off the main thread.
 */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly choose: FileChooser = inputFileChooser(),
    private readonly encode: PhotoEncoder = workerPhotoEncoder(),
  ) {}

  async pick(options: PickImageOptions, events: PickImageEvents = {}): Promise<PickedImage | null> {
    const file = await this.choose(options.source);
    if (!file) return null;
    events.onChosen?.();
    const { maxWidth, maxHeight, quality } = options;
    const { bytes, hash } = await this.encode(file, { maxWidth, maxHeight, quality });
    return { bytes, name: jpegName(file.name), hash };
  }
}
