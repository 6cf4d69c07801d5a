/**
 * How far the photo uploads have come since the queue last had no photo waiting: the sync page
 * shows "Photos : <sent> / <sent + waiting> envoyées". Kept in memory: after a restart the count
 * starts again from the photos still waiting.
 */
class PhotoUploadProgress {
  private sentCount = 0;

  /** A photo entry is being queued while `waiting` others are: a new batch starts when none is. */
  queued(waiting: number): void {
    if (waiting === 0) this.sentCount = 0;
  }

  sent(): void {
    this.sentCount++;
  }

  figures(waiting: number): { sent: number; total: number } {
    return { sent: this.sentCount, total: this.sentCount + waiting };
  }

  resetForTests(): void {
    this.sentCount = 0;
  }
}

export const photoUploadProgress = new PhotoUploadProgress();

/** "Photos : 3 / 12 envoyées". */
export function photoProgressText({ sent, total }: { sent: number; total: number }): string {
  return `Photos : ${sent} / ${total} envoyées`;
}
