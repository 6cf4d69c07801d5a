// A device holding an organisation's history: templates of 20 questions, and audits made from them
// over the past year as the app makes them (each on its own copy of its template and questions),
// one answer per question. Written with the app's own store code, all marked synced, so that the
// first sync pass after start-up has nothing of them to send.
import type { StoreService } from '../../src/store/StoreService.ts';
import { localTimestamp } from '../../src/store/timestamp.ts';

/**
 * One audit costs 2 + 2 × `questionsPerTemplate` records: its template copy, the copied questions,
 * the audit and its answers. With 20 questions that is 42 writes. `templates` must be at least 1
 * as soon as `audits` is above 0, since every audit picks a template.
 */
export interface DeviceSize {
  readonly templates: number;
  readonly questionsPerTemplate: number;
  readonly audits: number;
}

/**
 * Questions take these in turn by position, so 20 questions give four of each type.
 */
const types = ['yes_no', 'scale', 'text', 'multiple', 'number'] as const;
/**
 * The repeats are weights: of every five audits in a row, three are completed, one is in progress
 * and one is a draft.
 */
const statuses = ['completed', 'completed', 'completed', 'in_progress', 'draft'] as const;
const sites = ['Atelier', 'Entrepôt', 'Accueil', 'Cuisine', 'Parking', 'Bureaux', 'Laboratoire'];
const dayMs = 24 * 60 * 60 * 1000;

/**
 * Depends only on its arguments, so the same size gives the same answers on every run. Every value
 * is a string, numbers included: scale stays within 1 to 5 and number within 18 to 24. For n = 5,
 * scale gives (5 % 5) + 1 = "1".
 */
function answerValue(type: (typeof types)[number], n: number): string {
  switch (type) {
    case 'yes_no':
      return n % 3 === 0 ? 'no' : 'yes';
    case 'scale':
      return String((n % 5) + 1);
    case 'text':
      return `RAS lors de la visite ${n}, extincteurs vérifiés`;
    case 'multiple':
      return 'Zone B';
    case 'number':
      return String(18 + (n % 7));
  }
}

/** Fills the signed-in member's organisation with `size`; gives the number of audits it holds. */
export async function seedOrganizationHistory(
  store: StoreService,
  ids: { userId: string; organizationId: string },
  size: DeviceSize,
): Promise<number> {
  const { userId, organizationId } = ids;
  // Read once, so that all dates are counted back from the same instant.
  const now = Date.now();
  const synced = 'synced';
  const templates: Array<{ id: string; name: string; questions: Array<Record<string, unknown>> }> = [];
  for (let t = 0; t < size.templates; t++) {
    const id = `bench-template-${t}`;
    // 400 days back puts the templates before the oldest audit, which is at most 365 days old.
    const created = localTimestamp(new Date(now - 400 * dayMs));
    const questions = Array.from({ length: size.questionsPerTemplate }, (_, q) => {
      const type = types[q % types.length]!;
      return {
        id: `${id}-q${q}`,
        template_id: id,
        type,
        text: `Point de contrôle ${q + 1} : état et conformité`,
        order: q,
        required: q % 2,
        options: type === 'multiple' ? ['Zone A', 'Zone B', 'Zone C'] : null,
        original_question_id: `${id}-q${q}`,
        sync_status: synced,
        created_at: created,
      };
    });
    const name = `Contrôle ${sites[t % sites.length]} ${t + 1}`;
    await store.writeRecord('templates', {
      id,
      name,
      description: 'Tournée de sécurité mensuelle',
      category: 'Sécurité',
      organization_id: organizationId,
      user_id: userId,
      is_public: 0,
      question_count: questions.length,
      sync_status: synced,
      created_at: created,
      updated_at: created,
    });
    for (const question of questions) await store.writeRecord('questions', question);
    // Kept in memory for the audit loop, which copies the name and questions from here.
    templates.push({ id, name, questions });
  }

  for (let a = 0; a < size.audits; a++) {
    const template = templates[a % templates.length]!;
    // Oldest first, the last one today.
    const at = new Date(now - Math.floor(((size.audits - 1 - a) * 365 * dayMs) / Math.max(1, size.audits - 1)));
    // With 366 audits the step is one day: audit 0 falls 365 days back and audit 365 on `now`. A
    // single audit also falls on `now`, the divisor being held at 1 or more.
    const stamp = localTimestamp(at);
    const copyId = `bench-copy-${a}`;
    await store.writeRecord('templates', {
      id: copyId,
      name: template.name,
      description: 'Tournée de sécurité mensuelle',
      category: 'Sécurité',
      organization_id: organizationId,
      user_id: userId,
      is_public: 0,
      question_count: template.questions.length,
      is_audit_copy: true,
      original_template_id: template.id,
      sync_status: synced,
      created_at: stamp,
      updated_at: stamp,
    });
    // The overrides must follow the spread, or the copy would keep the template question's id and
    // overwrite nothing of its origin.
    for (const [q, question] of template.questions.entries()) {
      await store.writeRecord('questions', {
        ...question,
        id: `${copyId}-q${q}`,
        template_id: copyId,
        original_question_id: question['id'],
        created_at: stamp,
      });
    }
    // Status decides which fields are null. Audit 3 is in progress: score 40 + (111 % 61) = 90,
    // started but not completed. Audit 4 is a draft, with no score or dates of either kind. Scores
    // stay within 40 to 100.
    const status = statuses[a % statuses.length]!;
    const auditId = `bench-audit-${a}`;
    await store.writeRecord('audits', {
      id: auditId,
      title: `${template.name} — visite ${a + 1}`,
      description: a % 4 === 0 ? `Visite du site ${sites[a % sites.length]}, équipe du matin` : null,
      template_id: copyId,
      original_template_id: template.id,
      user_id: userId,
      organization_id: organizationId,
      status,
      score: status === 'draft' ? null : 40 + ((a * 37) % 61),
      started_at: status === 'draft' ? null : stamp,
      completed_at: status === 'completed' ? stamp : null,
      sync_status: synced,
      created_at: stamp,
      updated_at: stamp,
    });
    // `question_id` is rebuilt from `copyId` and the position, so it must keep the same pattern as
    // the ids of the copied questions above. Drafts get a full set of answers too.
    for (const [q, question] of template.questions.entries()) {
      await store.writeRecord('answers', {
        id: `${auditId}-a${q}`,
        audit_id: auditId,
        question_id: `${copyId}-q${q}`,
        value: answerValue(question['type'] as (typeof types)[number], a + q),
        comment: null,
        score: null,
        sync_status: synced,
        created_at: stamp,
        updated_at: stamp,
      });
    }
  }
  // Counted from the store rather than taken from `size.audits`.
  return store.getAudits().length;
}
