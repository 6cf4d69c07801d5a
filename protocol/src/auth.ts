import { z } from 'zod';
import { NAME_MAX } from './common.ts';
import { organizationWithRole } from './organizations.ts';

/** RFC 5321 limit of an address. */
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 8;
/** Upper bound so that hashing cost stays bounded. */
export const PASSWORD_MAX = 200;
export const PHONE_MAX = 50;
/** A profile photo: Base64 of a JPEG of at most 512 × 512 (a few hundred kilobytes at most). */
export const AVATAR_MAX = 700_000;
/** Reset codes are 12 letters and digits, shown in groups of four; dashes and spaces are ignored. */
export const RESET_CODE_LENGTH = 12;
export const RESET_CODE_MAX = 40;

const email = z
  .string({ error: 'email attendu' })
  .max(EMAIL_MAX, { error: 'email trop long' })
  .regex(/^\s*[^\s@]+@[^\s@]+\s*$/, { error: 'email invalide' });

/** The rule of a new password, at registration, change and reset alike. */
export const newPassword = z
  .string({ error: 'mot de passe attendu' })
  .min(PASSWORD_MIN, { error: `le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères` })
  .max(PASSWORD_MAX, { error: 'mot de passe trop long' });

export const registerRequest = z.object({
  email,
  password: newPassword,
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

const profileName = z
  .string({ error: 'texte attendu' })
  .max(NAME_MAX, { error: `nom trop long (${NAME_MAX} caractères au plus)` })
  .refine((text) => text.trim() !== '', { error: 'le nom ne doit pas être vide' });

/** Standard Base64 text of the photo's bytes; empty text removes the photo. */
export const avatarText = z
  .string({ error: 'texte attendu' })
  .max(AVATAR_MAX, { error: 'photo trop volumineuse' })
  .regex(/^[A-Za-z0-9+/]*={0,2}$/, { error: 'photo invalide (Base64 attendu)' });

/** Only the keys sent change. */
export const updateProfileRequest = z.object({
  name: profileName.optional(),
  email: email.optional(),
  phone: z.string({ error: 'texte attendu' }).max(PHONE_MAX, { error: 'numéro trop long' }).nullish(),
  avatar: avatarText.nullish(),
});
export type UpdateProfileRequest = z.infer<typeof updateProfileRequest>;

export const profileResponse = z.object({ success: z.literal(true), data: authUser });

export const changePasswordRequest = z.object({
  currentPassword: z.string({ error: 'mot de passe attendu' }).max(PASSWORD_MAX, { error: 'mot de passe trop long' }),
  newPassword,
});
export type ChangePasswordRequest = z.infer<typeof changePasswordRequest>;

/** After a change: how many of the user's other sessions were signed out. */
export const passwordChanged = z.object({ signedOutSessions: z.number().int().min(0) });
export type PasswordChanged = z.infer<typeof passwordChanged>;

const resetCode = z
  .string({ error: 'code attendu' })
  .max(RESET_CODE_MAX, { error: 'code trop long' })
  .refine((text) => normalizeResetCode(text).length === RESET_CODE_LENGTH, {
    error: `le code compte ${RESET_CODE_LENGTH} lettres et chiffres`,
  });

export const resetPasswordRequest = z.object({
  email: z.string({ error: 'email attendu' }).max(EMAIL_MAX, { error: 'email trop long' }),
  code: resetCode,
  newPassword,
});
export type ResetPasswordRequest = z.infer<typeof resetPasswordRequest>;

export const resetCodeIssued = z.object({ code: z.string(), expiresAt: z.string() });
export type ResetCodeIssued = z.infer<typeof resetCodeIssued>;

/** Upper case without the separators a person may type or copy ("abcd-efgh ijkl" → "ABCDEFGHIJKL"). */
export function normalizeResetCode(text: string): string {
  return text.replace(/[\s-]+/g, '').toUpperCase();
}
