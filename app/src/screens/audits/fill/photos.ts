import type { ImageSource } from '../../../platform/imagePicker/types.ts';
import { platform } from '../../../platform/index.ts';
import { keepPhoto } from '../../../services/photos/photoFiles.ts';

export const photoPickOptions = { maxWidth: 1920, maxHeight: 1080, quality: 85 } as const;

/**
 * Takes or picks one photo and keeps it on the device under its hash, which it returns (what the
 * answer stores), or null when the user cancelled. `onChosen` runs as soon as an image is chosen,
 * before it is decoded and resized.
 */
export async function pickAndStorePhoto(source: ImageSource, onChosen: () => void): Promise<string | null> {
  const picked = await platform.imagePicker.pick({ source, ...photoPickOptions }, { onChosen });
  if (picked === null) return null;
  const { hash } = await keepPhoto(picked.bytes, picked.hash);
  return hash;
}
