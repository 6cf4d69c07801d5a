import type { LocalRecord } from '../../store/index.ts';

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** How a member record is named to the user: their name, else their e-mail, else their role. */
export function memberName(member: LocalRecord): string {
  return text(member['name']) ?? text(member['email']) ?? 'Membre';
}

/** The name of the member with that user id among the stored members, or null when unknown. */
export function assigneeName(members: readonly LocalRecord[], userId: unknown): string | null {
  if (typeof userId !== 'string' || userId === '') return null;
  const found = members.find((member) => member['user_id'] === userId);
  // Not among the stored members: the list has not reached this device yet.
  return found === undefined ? "Un membre de l'équipe" : memberName(found);
}

const roleLabels: Readonly<Record<string, string>> = {
  owner: 'Propriétaire',
  admin: 'Administrateur',
  member: 'Membre',
};

export function roleLabel(role: string | null | undefined): string {
  return (role ? roleLabels[role] : undefined) ?? 'Membre';
}
