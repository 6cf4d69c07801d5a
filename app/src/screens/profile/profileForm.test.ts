/*
 * Pins the form's messages, including how lenient the email and phone rules are.
 */
import { describe, expect, it } from 'vitest';
import { emailError, validateProfile } from './profileForm.ts';

describe('profile form rules', () => {
  // Only the presence of both characters counts, so "a.b@c" and even "@." pass.
  it.each([
    ['', undefined],
    ['alice@example.fr', undefined],
    ['alice@exemple', 'Email invalide'],
    ['alice.martin', 'Email invalide'],
    ['a.b@c', undefined],
    ['@.', undefined],
    ['alice', 'Email invalide'],
  ])('email %j → %s', (email, expected) => {
    expect(emailError(email)).toBe(expected);
  });

  // The free-text phone gets no error because only its length is checked.
  it.each([
    [{ name: 'Alice', email: '', phone: '' }, {}],
    [{ name: '   ', email: '', phone: '' }, { name: 'Le nom est requis' }],
    [
      { name: '', email: 'x@y', phone: 'n’importe quoi' },
      { name: 'Le nom est requis', email: 'Email invalide' },
    ],
    [{ name: ' Bob ', email: 'bob@ex.fr', phone: '' }, {}],
  ])('%j → %j', (fields, errors) => {
    expect(validateProfile(fields)).toEqual(errors);
  });
});
