import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits, base64url: the text handed to the app once. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: its SHA-256, hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of an `Authorization: Bearer <token>` header, or null when there is none. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const m = /^Bearer[ ]+([A-Za-z0-9_-]{16,256})[ ]*$/i.exec(header);
  return m ? m[1] : null;
}
