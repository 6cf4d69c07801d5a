import { z } from 'zod';
import { nameText } from './common.ts';
import { INVITATION_TOKEN_MAX } from './limits.ts';

export { INVITATION_TOKEN_MAX };

export const roles = z.enum(['owner', 'admin', 'member']);
export type Role = z.infer<typeof roles>;

export const createOrganizationRequest = z.object({ name: nameText });
export type CreateOrganizationRequest = z.infer<typeof createOrganizationRequest>;

export const joinOrganizationRequest = z.object({
  token: z
    .string({ error: 'token attendu' })
    .min(1, { error: 'token vide' })
    .max(INVITATION_TOKEN_MAX, { error: 'token trop long' }),
});
export type JoinOrganizationRequest = z.infer<typeof joinOrganizationRequest>;

/** Owners and admins may invite; an invitation grants member (default) or admin. */
export const createInvitationRequest = z.object({ role: z.enum(['admin', 'member']).optional() });
export type CreateInvitationRequest = z.infer<typeof createInvitationRequest>;

export const organizationWithRole = z.object({
  id: z.string(),
  name: z.string(),
  slug: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
  userRole: roles,
});
export type OrganizationWithRole = z.infer<typeof organizationWithRole>;

/** A new invitation; its token is shown once, only its digest is kept. */
export const invitation = z.object({ id: z.string(), token: z.string(), expiresAt: z.string(), role: roles });
export type Invitation = z.infer<typeof invitation>;

/** An invitation not yet used, revoked nor expired (its token is not shown again). */
export const pendingInvitation = z.object({
  id: z.string(),
  role: roles,
  createdAt: z.string(),
  expiresAt: z.string(),
  createdBy: z.string().nullable(),
});
export type PendingInvitation = z.infer<typeof pendingInvitation>;

export const member = z.object({
  userId: z.string(),
  name: z.string().nullable(),
  email: z.string(),
  role: roles,
  joinedAt: z.string(),
});
export type Member = z.infer<typeof member>;

/** An owner changes a member's role. */
export const changeRoleRequest = z.object({ role: roles });
export type ChangeRoleRequest = z.infer<typeof changeRoleRequest>;
