import type { Files } from '../files/types.ts';
import type { Installer, InstallResult } from './types.ts';

/**
 * The package manager and installer played by tests: the certificates of each package file
 * and of the running app are set by the test; installing checks the file and records it.
 */
export class NodeInstaller implements Installer {
  readonly packageCertificatesByPath = new Map<string, string[]>();
  appCertificateList: string[] = [];
  /** Whether the installer accepts to open a package. */
  opens = true;
  readonly installed: string[] = [];

  constructor(private readonly files: Files) {}

  async packageCertificates(path: string): Promise<string[]> {
    return [...(this.packageCertificatesByPath.get(path) ?? [])];
  }

  async appCertificates(): Promise<string[]> {
    return [...this.appCertificateList];
  }

  async install(path: string): Promise<InstallResult> {
    if (!(await this.files.exists(path))) return { opened: false, message: `Package not found: ${path}` };
    if (!this.opens) return { opened: false, message: 'The installer did not open' };
    this.installed.push(path);
    return { opened: true, message: `Installer opened with ${path}` };
  }
}
