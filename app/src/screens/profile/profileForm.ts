import { EMAIL_MAX, NAME_MAX, PHONE_MAX } from '@kestrivan/protocol';

export interface ProfileFields {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
}

export interface ProfileErrors {
  readonly name?: string;
  readonly email?: string;
  readonly phone?: string;
}

/** An email is accepted when empty, or when it holds both "@" and "." anywhere. */
export function emailError(email: string): string | undefined {
  if (email === '') return undefined;
  if (email.trim().length > EMAIL_MAX) return `L'email ne peut dépasser ${EMAIL_MAX} caractères`;
  return email.includes('@') && email.includes('.') ? undefined : 'Email invalide';
}

/** The rules checked when saving, with the server's limits; no key when the field is fine. */
export function validateProfile(fields: ProfileFields): ProfileErrors {
  const errors: { name?: string; email?: string; phone?: string } = {};
  if (fields.name.trim() === '') errors.name = 'Le nom est requis';
  else if (fields.name.trim().length > NAME_MAX) errors.name = `Le nom ne peut dépasser ${NAME_MAX} caractères`;
  const email = emailError(fields.email);
  if (email !== undefined) errors.email = email;
  if (fields.phone.trim().length > PHONE_MAX) errors.phone = `Le numéro ne peut dépasser ${PHONE_MAX} caractères`;
  return errors;
}

export function hasErrors(errors: ProfileErrors): boolean {
  return errors.name !== undefined || errors.email !== undefined || errors.phone !== undefined;
}
