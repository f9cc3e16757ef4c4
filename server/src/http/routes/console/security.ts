// The console's cookies, session tokens and CSRF tokens, and the headers of every page.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type {} from '@fastify/cookie';

export const SESSION_COOKIE = 'tundrel_admin';
/** A random value set before sign-in, so that the sign-in form too carries a token only our page has. */
export const LOGIN_COOKIE = 'tundrel_admin_login';
export const COOKIE_PATH = '/admin';

export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 12 * 3_600_000;

export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'self'; script-src 'self'; object-src 'none'; frame-ancestors 'none'; form-action 'self'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  // frame-ancestors' older twin, for browsers that do not read CSP.
  'x-frame-options': 'DENY',
};

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this digest of a session cookie's value is stored. */
export function tokenHash(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/**
 * The form token of a cookie value: derived from it, so it belongs to that one session (or
 * sign-in page) and is useless with any other, and nothing more needs storing.
 */
export function csrfToken(cookieValue: string, purpose: 'session' | 'login'): string {
  return createHmac('sha256', cookieValue).update(`tundrel-console-csrf:${purpose}`).digest('base64url');
}

export function csrfMatches(cookieValue: string | undefined, purpose: 'session' | 'login', given: string | undefined): boolean {
  if (cookieValue === undefined || cookieValue === '' || given === undefined) return false;
  const want = Buffer.from(csrfToken(cookieValue, purpose));
  const got = Buffer.from(given);
  return got.length === want.length && timingSafeEqual(got, want);
}

export function setConsoleCookie(reply: FastifyReply, name: string, value: string, secure: boolean): void {
  reply.setCookie(name, value, { httpOnly: true, sameSite: 'strict', path: COOKIE_PATH, secure });
}

export function clearConsoleCookie(reply: FastifyReply, name: string, secure: boolean): void {
  reply.clearCookie(name, { httpOnly: true, sameSite: 'strict', path: COOKIE_PATH, secure });
}
