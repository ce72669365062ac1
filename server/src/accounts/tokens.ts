import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 32 random bytes as lowercase hex: app tokens, session tokens, verification tokens. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** Tokens are stored as their SHA-256 so that a copy of the database opens no session. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export const hexToken = /^[0-9a-f]{64}$/;
