/*
 * Answers device questions inside the Capacitor shell and translates plugin replies into the app's
 * own permission statuses. Storage has three outcomes, going through `statusOf`, while installing
 * packages is a plain yes or no and never yields `permanentlyDenied`.
 */
import type { PermissionState } from '@capacitor/core';
import { grantedOf, packageSignatures } from '../installer/packageSignatures.ts';
import type { Device, Permission, PermissionStatus } from './types.ts';

function statusOf(state: PermissionState | undefined): PermissionStatus {
  if (state === 'granted') return 'granted';
  // Capacitor's "denied" means the system will not ask again.
  if (state === 'denied') return 'permanentlyDenied';
  // Capacitor's two prompt states and a missing state end here.
  return 'denied';
}

/** The Android shell: API level from the Device plugin, permissions through the app's own plugin. */
export class NativeDevice implements Device {
  /**
   * Gives 0 on any platform but Android, and throws when Android reports no numeric level, so a
   * failed read is not mistaken for 0.
   */
  async apiLevel(): Promise<number> {
    const { Device } = await import('@capacitor/device');
    const info = await Device.getInfo();
    if (info.platform !== 'android') return 0;
    if (typeof info.androidSDKVersion !== 'number') throw new Error('Android API level unavailable');
    return info.androidSDKVersion;
  }

  /**
   * Reads the global bridge object so it can answer synchronously, without loading a plugin; where
   * that object is absent the result is false.
   */
  isAndroid(): boolean {
    const capacitor = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
    return capacitor?.getPlatform?.() === 'android';
  }

  async permissionStatus(permission: Permission): Promise<PermissionStatus> {
    const plugin = await packageSignatures();
    if (permission === 'installPackages') return grantedOf(await plugin.canInstallPackages()) ? 'granted' : 'denied';
    return statusOf((await plugin.checkPermissions()).storage);
  }

  async requestPermission(permission: Permission): Promise<PermissionStatus> {
    const plugin = await packageSignatures();
    if (permission === 'installPackages') {
      return grantedOf(await plugin.requestInstallPackages()) ? 'granted' : 'denied';
    }
    return statusOf((await plugin.requestPermissions({ permissions: ['storage'] })).storage);
  }
}
