import type { Device, Permission, PermissionStatus } from './types.ts';

/** A browser has no API level and no runtime permissions the app could ask for: all granted. */
export class WebDevice implements Device {
  async apiLevel(): Promise<number> {
    return 0;
  }

  isAndroid(): boolean {
    return false;
  }

  async permissionStatus(_permission: Permission): Promise<PermissionStatus> {
    return 'granted';
  }

  async requestPermission(_permission: Permission): Promise<PermissionStatus> {
    return 'granted';
  }
}
