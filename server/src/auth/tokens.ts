import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this digest is stored: a leaked table does not yield usable tokens. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function expiryAfterDays(days: number, from: Date = new Date()): Date {
  return new Date(from.getTime() + days * DAY_MS);
}
