import type { Member, Role } from '@kestrivan/protocol';

export const roleLabels: Readonly<Record<Role, string>> = {
  owner: 'Propriétaire',
  admin: 'Administrateur',
  member: 'Membre',
};

export { roleLabel } from '../../shared/memberName.ts';

export function canInvite(role: Role | null): boolean {
  return role === 'owner' || role === 'admin';
}

export function canManageMembers(role: Role | null): boolean {
  return role === 'owner';
}

/** The name a member is shown by: their name, else their e-mail. */
export function displayName(member: Pick<Member, 'name' | 'email'>): string {
  return member.name?.trim() ? member.name.trim() : member.email;
}

/** "28/12/2026 à 14:05", in the device's time zone. */
export function formatDateTime(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return 'date inconnue';
  const day = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: 'numeric' }).format(date);
  const time = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' }).format(date);
  return `${day} à ${time}`;
}

/** Whether another owner remains when this user leaves: an owner may not leave the organisation ownerless. */
export function mayLeave(members: readonly Member[], userId: string): boolean {
  const me = members.find((m) => m.userId === userId);
  if (me?.role !== 'owner') return true;
  return members.some((m) => m.role === 'owner' && m.userId !== userId);
}
