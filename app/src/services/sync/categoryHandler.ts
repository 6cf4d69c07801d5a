/*
 * Sends one queued category change to the server and reports it as completed, or throws so that
 * the caller sees the failure. The mutation type picks the first call: delete, update, or create
 * for whatever remains. Update and create back each other up, because the device and the server
 * can disagree on whether the category exists. Each one tries the other call once when the server
 * refuses with certain statuses, and a failure of that second call goes to the caller.
 */
import { debugLog } from '../../lib/debugLog.ts';
import { HttpError } from '../../platform/http/HttpError.ts';
import { type HandlerContext, isRefusedWith, type MutationOutcome } from './context.ts';
import { failureText, keysText, refusedLine, valueLogText } from './logText.ts';
import { _prepareCategoryData, _prepareCategoryUpdateData } from './payloads.ts';
import type { SyncQueueEntry } from './SyncQueueEntry.ts';

export async function processCategoryMutation(
  { api }: HandlerContext,
  entry: SyncQueueEntry,
): Promise<MutationOutcome> {
  const { data, entityId } = entry;
  debugLog(`SyncService: _processCategoryMutation for ${entityId}`);
  debugLog(`SyncService: category entry.data is null? ${data === null}`);
  if (data !== null) debugLog(`SyncService: category entry.data keys: ${keysText(data)}`);
  if (entry.mutationType === 'delete') {
    // Runs before the null check on data, since a delete needs only the id. A failed delete is not
    // caught here.
    await api.deleteCategory(entityId);
    return 'completed';
  }
  // An update or create without data has nothing to send, so it ends as completed instead of
  // failing on every pass.
  if (data === null) return 'completed';
  if (entry.mutationType === 'update') {
    const payload = _prepareCategoryUpdateData(data);
    debugLog('SyncService: Trying updateCategory...');
    debugLog(`SyncService: updateCategory payload=${valueLogText(payload)}`);
    try {
      const result = await api.updateCategory(entityId, payload);
      debugLog(`SyncService: Category updated successfully! Result: ${valueLogText(result)}`);
      return 'completed';
    } catch (error) {
      // Only a refusal by the server may lead to the fallback. Other errors, timeouts included,
      // leave open whether the update arrived, so they are rethrown unchanged.
      if (!(error instanceof HttpError)) throw error;
      debugLog(refusedLine('updateCategory', error));
      // The server may never have seen this category: create it instead.
      if (!isRefusedWith(error, [400, 404, 409])) throw error;
      debugLog('SyncService: Trying createCategory after update failure...');
      try {
        // Built afresh from the full data, because the update payload carries no id and a create
        // needs one.
        const result = await api.createCategory(_prepareCategoryData(data));
        debugLog(`SyncService: Category created after update failure. Result: ${valueLogText(result)}`);
        return 'completed';
      } catch (fallbackError) {
        debugLog(`SyncService: create after update failed: ${failureText(fallbackError)}`);
        throw fallbackError;
      }
    }
  }
  const payload = _prepareCategoryData(data);
  debugLog('SyncService: Trying createCategory...');
  try {
    const result = await api.createCategory(payload);
    debugLog(`SyncService: Category created successfully! Result: ${valueLogText(result)}`);
    return 'completed';
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    debugLog(refusedLine('createCategory', error));
    // A create answered with 409, for example, goes on to the update below, while a 500 is
    // rethrown.
    if (!isRefusedWith(error, [409, 400])) throw error;
    debugLog('SyncService: Trying updateCategory after create failure...');
    const result = await api.updateCategory(entityId, payload);
    debugLog(`SyncService: Category updated successfully after conflict. Result: ${valueLogText(result)}`);
    return 'completed';
  }
}
