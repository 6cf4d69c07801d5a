import { NativeDevice } from './device/native.ts';
import type { Files } from './files/types.ts';
import type { Platform } from './index.ts';
import { NativeInstaller } from './installer/native.ts';
import { NativePackageInfo } from './packageInfo/native.ts';
import { NativeFileSharer } from './share/native.ts';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/** True inside the Capacitor shell's WebView. */
export function insideNativeShell(): boolean {
  try {
    return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/**
 * What the Android shell replaces in the browser set: the package, the device, the installer and
 * the share sheet.
 * Everything else (files in OPFS, preferences, HTTP) works in the WebView as in a browser.
 */
export function nativeOverrides(files: Files): Partial<Platform> {
  return {
    device: new NativeDevice(),
    installer: new NativeInstaller(files),
    packageInfo: new NativePackageInfo(),
    share: new NativeFileSharer(files),
  };
}
