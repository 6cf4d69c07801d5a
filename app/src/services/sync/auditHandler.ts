/*
 * Replays one queued audit mutation against the server as a delete, an update or a create. It
 * returns 'completed' when the server has accepted the change or there is nothing to send, and
 * lets other failures reach the caller. A create that is refused with 409 or 400 is retried as an
 * update of the same audit.
 */
import { debugLog } from '../../lib/debugLog.ts';
import { HttpError } from '../../platform/http/HttpError.ts';
import type { StoredMap } from '../../store/index.ts';
import { type HandlerContext, isRefusedWith, type MutationOutcome } from './context.ts';
import { keysText, refusedLine, valueLogText } from './logText.ts';
import { _prepareAuditData, _prepareAuditUpdateData } from './payloads.ts';
import type { SyncQueueEntry } from './SyncQueueEntry.ts';

/** The questions of the audit's private copy, when the store holds one. */
function copiedQuestions(store: HandlerContext['store'], audit: StoredMap): StoredMap[] {
  const templateId = audit['template_id'];
  if (typeof templateId !== 'string') return [];
  // A template missing from the store also ends here, since undefined is not true.
  if (store.readRecord('templates', templateId)?.['is_audit_copy'] !== true) return [];
  return store.getQuestionsForTemplate(templateId);
}

export async function processAuditMutation(
  { api, store }: HandlerContext,
  entry: SyncQueueEntry,
): Promise<MutationOutcome> {
  const { data, entityId } = entry;
  debugLog(`SyncService: _processAuditMutation for ${entityId}`);
  debugLog(`SyncService: audit entry.data is null? ${data === null}`);
  if (data !== null) debugLog(`SyncService: audit entry.data keys: ${keysText(data)}`);
  // Handled before the null check on `data`, because a deletion needs only `entityId`.
  if (entry.mutationType === 'delete') {
    try {
      await api.deleteAudit(entityId);
    } catch (error) {
      // Not on the server (never sent, or already deleted): what the deletion wanted.
      if (!isRefusedWith(error, [404])) throw error;
      debugLog(`SyncService: Audit ${entityId} already absent from the server`);
    }
    return 'completed';
  }
  if (data === null) return 'completed';
  if (entry.mutationType === 'update') {
    await api.updateAudit(entityId, _prepareAuditUpdateData(data));
    return 'completed';
  }
  debugLog('SyncService: Trying createAudit...');
  try {
    // The questions are read from the store at sending time, not taken from the entry.
    const result = await api.createAudit(_prepareAuditData(data, copiedQuestions(store, data)));
    debugLog(`SyncService: Audit created successfully! Result: ${valueLogText(result)}`);
    return 'completed';
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    debugLog(refusedLine('createAudit', error));
    // For example, 409 goes on to the update below, while 500 is thrown and no update is tried.
    if (!isRefusedWith(error, [409, 400])) throw error;
    debugLog('SyncService: Trying updateAudit after create failure...');
    // A failure here is thrown out of the function, as this call is already inside the catch
    // block.
    const result = await api.updateAudit(entityId, _prepareAuditUpdateData(data));
    debugLog(`SyncService: Audit updated successfully after conflict. Result: ${valueLogText(result)}`);
    return 'completed';
  }
}
