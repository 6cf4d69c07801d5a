import type { Device, Permission, PermissionStatus } from './types.ts';

/**
 * A device played by tests: its API level (or a failure to read it), each permission's
 * status, what a request turns it into, and the requests made.
 */
export class NodeDevice implements Device {
  level: number | Error = 0;
  android = false;
  readonly statuses = new Map<Permission, PermissionStatus>();
  /** The status a request leaves; a permission absent here stays as it was. */
  readonly answers = new Map<Permission, PermissionStatus>();
  readonly requests: Permission[] = [];

  constructor(
    options: { apiLevel?: number; android?: boolean; statuses?: Partial<Record<Permission, PermissionStatus>> } = {},
  ) {
    if (options.apiLevel !== undefined) this.level = options.apiLevel;
    if (options.android !== undefined) this.android = options.android;
    for (const [permission, status] of Object.entries(options.statuses ?? {})) {
      this.statuses.set(permission as Permission, status);
    }
  }

  async apiLevel(): Promise<number> {
    if (this.level instanceof Error) throw this.level;
    return this.level;
  }

  isAndroid(): boolean {
    return this.android;
  }

  async permissionStatus(permission: Permission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? 'granted';
  }

  async requestPermission(permission: Permission): Promise<PermissionStatus> {
    this.requests.push(permission);
    const answer = this.answers.get(permission);
    if (answer !== undefined) this.statuses.set(permission, answer);
    return this.permissionStatus(permission);
  }
}
