export interface InstallResult {
  /** True when the installer was opened with the package. */
  opened: boolean;
  message: string;
}

export interface Installer {
  /** SHA-256 fingerprints of the package file's signing certificates (documents-relative path). */
  packageCertificates(path: string): Promise<string[]>;
  /** SHA-256 fingerprints of the running application's signing certificates. */
  appCertificates(): Promise<string[]>;
  install(path: string): Promise<InstallResult>;
}
