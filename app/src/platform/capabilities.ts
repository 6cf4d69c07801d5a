import type { Platform } from './index.ts';

const every: Record<keyof Platform, true> = {
  files: true,
  preferences: true,
  secureStore: true,
  connectivity: true,
  http: true,
  lifecycle: true,
  imagePicker: true,
  fileOpener: true,
  share: true,
  packageInfo: true,
  device: true,
  installer: true,
};

/** The names of every capability (the record above fails to compile when one is added or removed). */
export const platformCapabilities = Object.keys(every) as (keyof Platform)[];
