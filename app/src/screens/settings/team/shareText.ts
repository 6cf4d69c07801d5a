import { debugLog } from '../../../lib/debugLog.ts';

/** Copies text to the clipboard; false when the platform refuses (no permission, insecure page). */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || navigator.clipboard === undefined) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    debugLog(`Copy failed: ${String(error)}`);
    return false;
  }
}

/** Whether the platform has a share sheet for texts and links. */
export function canShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

/** Opens the share sheet; 'cancelled' when the user closed it. */
export async function shareLink(title: string, text: string, url: string): Promise<'shared' | 'cancelled' | 'failed'> {
  try {
    await navigator.share({ title, text, url });
    return 'shared';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    debugLog(`Share failed: ${String(error)}`);
    return 'failed';
  }
}
