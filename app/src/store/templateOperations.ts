/*
 * Reads, creates and updates templates, whose questions are separate records joined to them by
 * `template_id`. Readers return deep copies, so callers may change what they get. Both writers
 * first build all question records through `questionRecords`, then put the template, then the
 * questions one after another. These are separate awaited writes, so a failure midway leaves the
 * earlier ones in place.
 */
import type { StoredMap } from './collection/Collection.ts';
import { newId } from './ids.ts';
import { mergeKeys } from './KeyIndex.ts';
import { byQuestionOrder } from './ordering.ts';
import { copyRecord, type LocalRecord, toStoredValue } from './records.ts';
import { requireOrganization, type StoreContext } from './StoreContext.ts';
import { localTimestamp } from './timestamp.ts';

/**
 * A question as the question editor gives it; every key is optional and any other key is ignored,
 * but for `id`, which names the template's question being edited (`updateTemplate` keeps it).
 */
export interface QuestionInput {
  readonly type?: unknown;
  readonly text?: unknown;
  readonly required?: unknown;
  readonly options?: unknown;
  readonly [key: string]: unknown;
}

export interface TemplateInput {
  readonly name: string;
  readonly description: string | null;
  readonly category: string | null;
  readonly questions: readonly QuestionInput[];
}

export function getTemplates(context: StoreContext): LocalRecord[] {
  const { templates, templatesByOrganization, publicTemplates } = context.collections;
  const keys = mergeKeys(templatesByOrganization.keys(context.currentOrganizationId), publicTemplates.keys(true));
  return templates.records(keys).map(copyRecord);
}

export function getQuestionsForTemplate(context: StoreContext, templateId: string): LocalRecord[] {
  const { questions, questionsByTemplate } = context.collections;
  // The sort works on the new array made by `map`, with missing or non-numeric orders last.
  return questions.records(questionsByTemplate.keys(templateId)).map(copyRecord).sort(byQuestionOrder);
}

export function getTemplateById(context: StoreContext, templateId: string): LocalRecord | null {
  const stored = context.collections.templates.get(templateId);
  if (stored === null) return null;
  const template = copyRecord(stored);
  // The questions are attached to the copy only; the stored template never holds them.
  template['questions'] = getQuestionsForTemplate(context, templateId);
  return template;
}

export async function createTemplate(context: StoreContext, input: TemplateInput): Promise<LocalRecord> {
  const organizationId = requireOrganization(context);
  const id = newId();
  const now = localTimestamp();
  // Built before the first `put`: options that cannot be stored throw here, with neither template
  // nor questions written. No current questions are passed, so every question gets a new id, even
  // if the input carries one.
  const questions = questionRecords(id, input.questions, now);
  const template: StoredMap = {
    id,
    name: input.name,
    description: input.description,
    category: input.category,
    organization_id: organizationId,
    user_id: context.currentUserId,
    is_public: 0,
    created_at: now,
    updated_at: now,
    question_count: input.questions.length,
    sync_status: 'pending',
  };
  await context.collections.templates.put(id, template);
  await writeQuestions(context, questions);
  return copyRecord(template);
}

/**
 * Rewrites the template and its questions. A question given with the id of one of this template's
 * questions is that question, edited: it keeps its id, its server identity and its creation time,
 * so answers and the server still know it. Questions left out are removed (the server retires them).
 */
export async function updateTemplate(context: StoreContext, templateId: string, input: TemplateInput): Promise<void> {
  const { templates, questions, questionsByTemplate } = context.collections;
  const stored = templates.get(templateId);
  // An unknown template is passed over silently, with nothing written.
  if (stored === null) return;
  const now = localTimestamp();
  // Only this template's questions are gathered, so an id belonging to another template's question
  // is not recognised below and gets a new id instead of taking that record over.
  const current = new Map<string, StoredMap>();
  for (const key of questionsByTemplate.keys(templateId)) {
    const question = questions.get(key);
    if (question !== null) current.set(String(key), question);
  }
  const replacements = questionRecords(templateId, input.questions, now, current);
  // Starting from a copy keeps the fields the editor does not give, such as `created_at` and
  // `organization_id`.
  const template = copyRecord(stored);
  template['name'] = input.name;
  template['category'] = input.category;
  template['description'] = input.description;
  template['updated_at'] = now;
  template['question_count'] = input.questions.length;
  template['sync_status'] = 'pending';
  await templates.put(templateId, template);
  // A question whose id was not reused counts as left out. With `a` and `b` stored and input for
  // `a` plus one without an id, `a` is rewritten, `b` is deleted and the third gets a new id.
  const kept = new Set(replacements.map((question) => question['id']));
  for (const key of current.keys()) if (!kept.has(key)) await questions.delete(key);
  await writeQuestions(context, replacements);
}

/** Builds every question record up front, so that bad input fails before anything is written. */
function questionRecords(
  templateId: string,
  inputs: readonly QuestionInput[],
  now: string,
  current: ReadonlyMap<string, StoredMap> = new Map(),
): StoredMap[] {
  // Ids already given out in this call. If two inputs carry the id `a`, the first keeps it and the
  // second gets a new one; otherwise both would be put under one key and the later would replace
  // the earlier.
  const taken = new Set<string>();
  return inputs.map((input, index) => {
    const previous = typeof input['id'] === 'string' && !taken.has(input['id']) ? current.get(input['id']) : undefined;
    const id = previous === undefined ? newId() : String(input['id']);
    taken.add(id);
    // Order follows the position in the input, counted from 1, so moving a question renumbers it.
    // Missing or non-text `type` and `text` fall back to defaults, and only a literal `true` makes
    // a question required: 1 or 'yes' gives 0. A new question has its own id as
    // `original_question_id`, while an edited one keeps the value it had.
    return {
      id,
      template_id: templateId,
      type: typeof input.type === 'string' ? input.type : 'text',
      text: typeof input.text === 'string' ? input.text : '',
      order: index + 1,
      required: input.required === true ? 1 : 0,
      options: input.options === undefined || input.options === null ? null : toStoredValue(input.options, 'options'),
      created_at: previous?.['created_at'] ?? now,
      original_question_id: previous?.['original_question_id'] ?? id,
      sync_status: 'pending',
    };
  });
}

async function writeQuestions(context: StoreContext, questions: readonly StoredMap[]): Promise<void> {
  for (const question of questions) await context.collections.questions.put(question['id'] as string, question);
}
