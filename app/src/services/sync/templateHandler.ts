/*
 * Carries one queued template entry to the server. A delete goes out directly; other entries
 * become a payload with their questions, tried first as a create and, on a 409 or 400 refusal,
 * sent again unchanged as an update. The function gives 'completed' when the entry needs no more
 * work and rethrows failures, so the caller decides what happens to the entry.
 */
import { debugLog } from '../../lib/debugLog.ts';
import { HttpError } from '../../platform/http/HttpError.ts';
import { type HandlerContext, isRefusedWith, type MutationOutcome } from './context.ts';
import { failureText, keysText, refusedLine, stackText, valueLogText } from './logText.ts';
import { _prepareTemplateData } from './payloads.ts';
import { questionsForTemplate } from './queuedContent.ts';
import type { SyncQueueEntry } from './SyncQueueEntry.ts';

/** Templates go through create-then-update: an update is created when the server lacks it. */
export async function processTemplateMutation(
  { api, store }: HandlerContext,
  entry: SyncQueueEntry,
): Promise<MutationOutcome> {
  const { data, entityId } = entry;
  debugLog(`SyncService: _processTemplateMutation for ${entityId}`);
  debugLog(`SyncService: entry.data is null? ${data === null}`);
  if (data !== null) debugLog(`SyncService: entry.data keys: ${keysText(data)}`);
  // Comes before the null check because a delete needs only the id: an entry with null data still
  // reaches the server.
  if (entry.mutationType === 'delete') {
    await api.deleteTemplate(entityId);
    return 'completed';
  }
  if (data === null) {
    debugLog('SyncService: SKIPPING template mutation - data is null!');
    return 'completed';
  }
  try {
    const templateId = data['id'];
    const questions = questionsForTemplate(store, data);
    const payload = _prepareTemplateData(data, questions);
    debugLog(`SyncService: Prepared ${questions.length} questions for template ${valueLogText(templateId)}`);
    debugLog(`SyncService: Template data prepared: ${valueLogText(payload['id'])} - ${valueLogText(payload['name'])}`);
    debugLog('SyncService: Trying createTemplate...');
    // The inner try isolates the create. An error from the fallback update is thrown out of this
    // catch into the outer one, which logs and rethrows it.
    try {
      const result = await api.createTemplate(payload);
      debugLog(`SyncService: Template created successfully! Result: ${valueLogText(result)}`);
      return 'completed';
    } catch (error) {
      if (!(error instanceof HttpError)) {
        debugLog(`SyncService: Template mutation failed: ${failureText(error)}`);
        throw error;
      }
      debugLog(refusedLine('createTemplate', error));
      // A 500, for example, leaves here without an update, while a 409 goes on to it.
      if (!isRefusedWith(error, [409, 400])) throw error;
      debugLog('SyncService: Trying updateTemplate after create failure...');
      const result = await api.updateTemplate(entityId, payload);
      debugLog(`SyncService: Template updated successfully after conflict. Result: ${valueLogText(result)}`);
      return 'completed';
    }
  } catch (error) {
    debugLog(`SyncService: Error in _processTemplateMutation: ${failureText(error)}`);
    debugLog(`SyncService: Stack: ${stackText(error)}`);
    throw error;
  }
}
