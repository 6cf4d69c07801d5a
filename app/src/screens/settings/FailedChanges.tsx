/*
 * Explains to the user what the sync queue could not send. FailedChanges lists the abandoned
 * entries, and WaitingReason gives one reason for those still being retried. Both take their
 * counts from the overview passed in but read the entries from SyncService while rendering,
 * through readEntries, so they are as fresh as the parent's last render. Titles are looked up in
 * the local store first, then in the queued data.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Button, Card, List, ListItem, ListItemIcon, ListItemText, Stack, Typography } from '@mui/material';
import { debugLog } from '../../lib/debugLog.ts';
import type { SyncOverview, SyncQueueEntry } from '../../services/SyncService.ts';
import { SyncService } from '../../services/SyncService.ts';
import { type StoredValue, StoreService } from '../../store/index.ts';

/**
 * Blank text counts as missing, so the ?? chains below move on to the next candidate instead of
 * showing empty quotes.
 */
function text(value: StoredValue | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The title of an audit, from the store or as queued. */
function auditTitle(auditId: string, data: SyncQueueEntry['data']): string {
  // A deleted record may be gone from the store; the queued data is then the next source, and
  // "sans titre" the last.
  const stored = StoreService.instance.readRecord('audits', auditId);
  return text(stored?.['title']) ?? text(data?.['title']) ?? 'sans titre';
}

/** What an entry is about, in French: "Audit « Cuisine »", "Réponses de l'audit « Cuisine »"… */
export function changeLabel(entry: SyncQueueEntry): string {
  const { data, entityId } = entry;
  const deleted = entry.mutationType === 'delete' ? ' (suppression)' : '';
  switch (entry.entityType) {
    case 'audit':
      return `Audit « ${auditTitle(entityId, data)} »${deleted}`;
    case 'answer':
      // An answer entry's entityId is used as the audit's id, so the title lookup is the same as
      // for an audit.
      return `Réponses de l'audit « ${auditTitle(entityId, data)} »`;
    case 'template': {
      const stored = StoreService.instance.readRecord('templates', entityId);
      return `Modèle « ${text(stored?.['name']) ?? text(data?.['name']) ?? 'sans nom'} »${deleted}`;
    }
    case 'category': {
      const stored = StoreService.instance.readRecord('categories', entityId);
      return `Catégorie « ${text(stored?.['name']) ?? text(data?.['name']) ?? 'sans nom'} »${deleted}`;
    }
    case 'photo': {
      // A photo names its audit in data.audit_id. Null is passed as the queued data, so the title
      // comes from the store or falls back to "sans titre".
      const auditId = text(data?.['audit_id']);
      return auditId === null ? 'Photo' : `Photo de l'audit « ${auditTitle(auditId, null)} »`;
    }
    default:
      return `Modification (${entry.entityType})`;
  }
}

/**
 * The instance is fetched inside the try too, so a failure there or in the read gives an empty
 * list, and the callers render nothing instead of breaking the page.
 */
function readEntries(read: (sync: SyncService) => SyncQueueEntry[]): SyncQueueEntry[] {
  try {
    return read(SyncService.instance);
  } catch (error) {
    debugLog(`SyncPage: reading the queue failed: ${String(error)}`);
    return [];
  }
}

/**
 * Each abandoned change of the user, with its last error in French and a retry: nothing
 * abandoned is dropped, it waits here until retried.
 */
export function FailedChanges({
  overview,
  busy,
  onRetry,
}: {
  overview: SyncOverview;
  busy: boolean;
  onRetry: () => void;
}) {
  // A zero count avoids reading the queue at all. The list is still checked below, since the read
  // may fail or the queue may have changed since the overview was taken.
  if (overview.failed === 0) return null;
  const entries = readEntries((sync) => sync.getFailedMutations());
  if (entries.length === 0) return null;
  return (
    <Card data-testid="failed-changes">
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', px: 2, pt: 1.5 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15 }}>
          Modifications refusées
        </Typography>
        <Button size="small" onClick={onRetry} disabled={busy}>
          Réessayer
        </Button>
      </Stack>
      <List dense>
        {entries.map((entry) => (
          <ListItem key={entry.id} data-testid="failed-change">
            <ListItemIcon sx={{ minWidth: 36 }}>
              <ErrorOutline sx={{ color: 'tone.danger' }} />
            </ListItemIcon>
            <ListItemText
              primary={changeLabel(entry)}
              secondary={entry.lastErrorMessage ?? 'Refusé par le serveur.'}
              slotProps={{ secondary: { sx: { color: 'tone.dangerText' } } }}
            />
          </ListItem>
        ))}
      </List>
    </Card>
  );
}

/**
 * Why changes are still waiting when the last attempt met trouble (the server out of reach or
 * failing): they are retried by themselves.
 */
export function WaitingReason({ overview }: { overview: SyncOverview }) {
  if (overview.pending === 0 || !overview.online || overview.sessionExpired) return null;
  // Keeps entries tried fewer than three times that carry an error. With A at 1 try, B at 3 and C
  // without an error, only A's message remains.
  const reasons = readEntries((sync) => sync.getPendingMutations())
    .filter((entry) => entry.retryCount < 3 && entry.lastErrorMessage !== null)
    .map((entry) => entry.lastErrorMessage);
  // The last message in queue order stands for them all; at(-1) gives undefined on an empty list,
  // which shows nothing.
  const reason = reasons.at(-1);
  if (reason === undefined || reason === null) return null;
  return (
    <Stack data-testid="sync-waiting-reason" direction="row" spacing={1} sx={{ alignItems: 'center', mt: 2 }}>
      <InfoOutlined sx={{ fontSize: 18, color: 'text.secondary' }} />
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{reason}</Typography>
    </Stack>
  );
}
