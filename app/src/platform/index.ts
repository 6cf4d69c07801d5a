import type { Connectivity } from './connectivity/types.ts';
import type { Device } from './device/types.ts';
import type { FileOpener } from './fileOpener/types.ts';
import type { Files } from './files/types.ts';
import type { Http } from './http/types.ts';
import type { ImagePicker } from './imagePicker/types.ts';
import type { Installer } from './installer/types.ts';
import type { Lifecycle } from './lifecycle/types.ts';
import type { PackageInfoSource } from './packageInfo/types.ts';
import type { Preferences } from './preferences/types.ts';
import type { SecureStore } from './secureStore/types.ts';
import type { FileSharer } from './share/types.ts';

/** Every platform capability the app uses. One set is installed at start-up. */
export interface Platform {
  files: Files;
  preferences: Preferences;
  secureStore: SecureStore;
  connectivity: Connectivity;
  http: Http;
  lifecycle: Lifecycle;
  imagePicker: ImagePicker;
  fileOpener: FileOpener;
  share: FileSharer;
  packageInfo: PackageInfoSource;
  device: Device;
  installer: Installer;
}

let installed: Partial<Platform> = {};

/** Installs (or replaces) the running implementation set. */
export function configurePlatform(set: Partial<Platform>): void {
  installed = { ...set };
}

/** The installed set; reaching a capability that was not installed is a programming error. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, name: string) {
    const capability = installed[name as keyof Platform];
    if (!capability) throw new Error(`Platform capability not configured: ${name}`);
    return capability;
  },
});
