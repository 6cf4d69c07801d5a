/** How sharing a file ended. */
export type ShareOutcome =
  /** The platform's share sheet took the file (the user chose where it goes). */
  | 'shared'
  /** The user closed the share sheet without choosing. */
  | 'cancelled'
  /** No share sheet for files here: the file was downloaded instead. */
  | 'downloaded';

/** Hands a file of the documents directory to the platform's share sheet. */
export interface FileSharer {
  share(path: string, mimeType: string, title: string): Promise<ShareOutcome>;
}
