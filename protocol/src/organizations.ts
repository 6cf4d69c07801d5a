import { z } from 'zod';
import { nameText } from './common.ts';

/** Invitation tokens are 43 characters (256 bits, base64url); longer input is refused unread. */
export const INVITATION_TOKEN_MAX = 200;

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

export const invitation = z.object({ token: z.string(), expiresAt: z.string() });
export type Invitation = z.infer<typeof invitation>;
