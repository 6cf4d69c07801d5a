export type Permission = 'storage' | 'installPackages';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface Device {
  /** The platform's API level (Android SDK_INT); 0 where it has none. */
  apiLevel(): Promise<number>;
  isAndroid(): boolean;
  permissionStatus(permission: Permission): Promise<PermissionStatus>;
  requestPermission(permission: Permission): Promise<PermissionStatus>;
}
