import { AuthService } from '../../../services/AuthService.ts';
import { TeamService } from '../../../services/team/TeamService.ts';
import type { LocalRecord, StoreService } from '../../../store/index.ts';
import { parseTimestamp } from '../../shared/parseDate.ts';
import { formatExportTime } from '../pdf/formatAnswer.ts';
import type { ReportDetails } from '../pdf/reportSummary.ts';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function dateTime(value: unknown): string | null {
  const parsed = typeof value === 'string' ? parseTimestamp(value) : null;
  return parsed === null ? null : formatExportTime(parsed);
}

function nameIn(record: LocalRecord | null | undefined): string | null {
  if (!record) return null;
  return text(record['name']) ?? text(record['user_name']) ?? text(record['email']);
}

/**
 * The name of the user who carried out the audit: the signed-in user's own, or a member of the
 * organisation the device knows; null when the device has no name for them.
 */
async function auditorName(store: StoreService, userId: string | null): Promise<string | null> {
  if (userId === null) return null;
  if (userId === store.currentUserId) {
    return nameIn(store.getCurrentUser()) ?? text(await AuthService.instance.getUserName());
  }
  const known = () =>
    nameIn(store.getOrganizationMembers().find((record) => record['user_id'] === userId)) ??
    nameIn(store.readRecord('users', userId));
  const name = known();
  const organizationId = store.currentOrganizationId;
  if (name !== null || organizationId === null) return name;
  // Someone this device has no name for yet: the organisation's member list, when it can be read.
  return (await TeamService.instance.refreshStoredMembers(organizationId)) ? known() : null;
}

/** The assignee's name; a member this device does not know yet still shows that someone is. */
async function assigneeName(store: StoreService, userId: string | null): Promise<string | null> {
  return (await auditorName(store, userId)) ?? "Un membre de l'équipe";
}

/** Organisation, template, auditor, assignee and dates of an audit, as the report prints them. */
export async function reportDetails(store: StoreService, auditId: string): Promise<ReportDetails> {
  const audit = store.readRecord('audits', auditId);
  const organizationId = audit?.['organization_id'];
  const templateId = audit?.['template_id'];
  const organization = store.getOrganizations().find((record) => record['id'] === organizationId);
  const template = typeof templateId === 'string' ? store.readRecord('templates', templateId) : null;
  return {
    organization: nameIn(organization),
    template: text(template?.['name']),
    auditor: await auditorName(store, text(audit?.['user_id'])),
    assignee: text(audit?.['assigned_to']) === null ? null : await assigneeName(store, text(audit?.['assigned_to'])),
    createdAt: dateTime(audit?.['created_at']),
    completedAt: dateTime(audit?.['completed_at']),
  };
}
