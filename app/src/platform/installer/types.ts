export interface InstallResult {
  /** True when the installer was opened with the package. */
  opened: boolean;
  message: string;
}

export interface Installer {
  /**
   * SHA-256 fingerprints of the package file's signing certificates (documents-relative path).
   * Empty when they cannot be read: the caller must then refuse to install.
   */
  packageCertificates(path: string): Promise<string[]>;
  /** SHA-256 fingerprints of the running application's signing certificates; empty when unreadable. */
  appCertificates(): Promise<string[]>;
  /** Hands the package file to the platform's installer. */
  install(path: string): Promise<InstallResult>;
}
