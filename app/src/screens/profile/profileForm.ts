export interface ProfileFields {
  readonly name: string;
  readonly email: string;
  readonly phone: string;
}

export interface ProfileErrors {
  readonly name?: string;
  readonly email?: string;
}

/** An email is accepted when empty, or when it holds both "@" and "." anywhere. */
export function emailError(email: string): string | undefined {
  if (email === '') return undefined;
  return email.includes('@') && email.includes('.') ? undefined : 'Email invalide';
}

/** The rules checked when saving; no key when the field is fine. The phone has no rule. */
export function validateProfile(fields: ProfileFields): ProfileErrors {
  const errors: { name?: string; email?: string } = {};
  if (fields.name.trim() === '') errors.name = 'Le nom est requis';
  const email = emailError(fields.email);
  if (email !== undefined) errors.email = email;
  return errors;
}

export function hasErrors(errors: ProfileErrors): boolean {
  return errors.name !== undefined || errors.email !== undefined;
}
