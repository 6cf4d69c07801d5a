import type { ImageSource } from '../../../platform/imagePicker/types.ts';
import { platform } from '../../../platform/index.ts';

/** Directory of answer photos, in the documents directory. */
export const photoDirectory = 'audit_images';

export const photoPickOptions = { maxWidth: 1920, maxHeight: 1080, quality: 85 } as const;

export function photoPath(auditId: string, questionId: string, milliseconds: number): string {
  return `${photoDirectory}/audit_${auditId}_${questionId}_${milliseconds}.jpg`;
}

/**
 * Takes or picks one photo and copies it into the photo directory. Returns its path in the
 * documents directory, or null when the user cancelled.
 */
export async function pickAndStorePhoto(
  auditId: string,
  questionId: string,
  source: ImageSource,
  now: () => number = Date.now,
): Promise<string | null> {
  const picked = await platform.imagePicker.pick({ source, ...photoPickOptions });
  if (picked === null) return null;
  await platform.files.mkdir(photoDirectory);
  const path = photoPath(auditId, questionId, now());
  await platform.files.writeFile(path, picked.bytes);
  return path;
}
