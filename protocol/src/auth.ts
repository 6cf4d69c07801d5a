import { z } from 'zod';
import { NAME_MAX } from './common.ts';
import { organizationWithRole } from './organizations.ts';

/** RFC 5321 limit of an address. */
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
/** Upper bound so that hashing cost stays bounded. */
export const PASSWORD_MAX = 200;
export const PHONE_MAX = 50;

const email = z
  .string({ error: 'email attendu' })
  .max(EMAIL_MAX, { error: 'email trop long' })
  .regex(/^\s*[^\s@]+@[^\s@]+\s*$/, { error: 'email invalide' });

export const registerRequest = z.object({
  email,
  password: z
    .string({ error: 'mot de passe attendu' })
    .min(PASSWORD_MIN, { error: `le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères` })
    .max(PASSWORD_MAX, { error: 'mot de passe trop long' }),
  name: z.string({ error: 'texte attendu' }).max(NAME_MAX, { error: 'nom trop long' }).nullish(),
});
export type RegisterRequest = z.infer<typeof registerRequest>;

export const loginRequest = z.object({
  email: z.string({ error: 'email attendu' }).max(EMAIL_MAX, { error: 'email trop long' }),
  password: z.string({ error: 'mot de passe attendu' }).max(PASSWORD_MAX, { error: 'mot de passe trop long' }),
});
export type LoginRequest = z.infer<typeof loginRequest>;

export const authUser = z.object({
  id: z.string(),
  email: z.string(),
  name: z.string().nullable(),
  phone: z.string().nullable(),
  avatar: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type AuthUser = z.infer<typeof authUser>;

export const authData = z.object({
  user: authUser,
  token: z.string(),
  organization: organizationWithRole.nullable(),
});
export type AuthData = z.infer<typeof authData>;

export const authResponse = z.object({ success: z.literal(true), data: authData });
export type AuthResponse = z.infer<typeof authResponse>;
