import { useEffect } from 'react';
import { useMessageBar } from '../core/navigation/NavigationContext.tsx';
import { SyncService } from '../services/SyncService.ts';

/**
 * Says once, in a message bar, when a pull replaced what the user had on screen with another
 * device's version ("L'audit « … » a été modifié sur un autre appareil"). Renders nothing.
 */
export function ChangedElsewhereNotices() {
  const messages = useMessageBar();
  useEffect(() => {
    const state = SyncService.instance.state;
    let shown = state.changedElsewhereNotice?.id ?? 0;
    return state.addListener(() => {
      const notice = state.changedElsewhereNotice;
      if (notice === null || notice.id === shown) return;
      shown = notice.id;
      messages.show(notice.message, 'info');
    });
  }, [messages]);
  return null;
}
