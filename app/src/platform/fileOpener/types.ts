export interface OpenResult {
  /** True when the platform accepted to open the file. */
  opened: boolean;
  message: string;
}

/** Opens a file of the documents directory with the platform's default viewer for its type. */
export interface FileOpener {
  open(path: string, mimeType: string): Promise<OpenResult>;
}
