import { createHash, hash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh sign-in token: 256 random bits, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: its SHA-256 (one-shot, as every signed-in request needs it). */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'base64url');
}

/** Compares two secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
