import type { Installer, InstallResult } from './types.ts';

/** A browser cannot install an Android package nor read signing certificates. */
export class WebInstaller implements Installer {
  async packageCertificates(_path: string): Promise<string[]> {
    return [];
  }

  async appCertificates(): Promise<string[]> {
    return [];
  }

  async install(_path: string): Promise<InstallResult> {
    return { opened: false, message: 'Installing an Android package is not possible in a browser' };
  }
}
