// Administrators of the web console: their passwords (Argon2id) and time codes (TOTP, RFC 6238:
// 30-second steps, 6 digits, one step of clock drift either way, each code accepted once).
// The admin CLI manages them; the console signs them in.
import { Algorithm, hash, verify as verifyHash } from '@node-rs/argon2';
import { generateSecret, generateURI, verify as verifyCode } from 'otplib';
import type { Store } from '../../store/db';
import type { AdminUser } from '../../store/administrators/store';
import { AdminError } from './admin_ops';

export const MIN_PASSWORD_LENGTH = 12;
/** Long passwords are fine; this only keeps a hash request bounded. */
const MAX_PASSWORD_LENGTH = 1024;
const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/;
export const TOTP_ISSUER = 'Tundrel';
const TOTP_PERIOD_S = 30;

export function checkAdminName(name: string): string {
  if (!NAME_RE.test(name)) throw new AdminError('an administrator name is 2 to 32 letters, digits, ".", "_" or "-", starting with a letter or digit', 'input');
  return name;
}

function checkPassword(password: string): string {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new AdminError(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`, 'input');
  if (password.length > MAX_PASSWORD_LENGTH) throw new AdminError(`the password is limited to ${MAX_PASSWORD_LENGTH} characters`, 'input');
  return password;
}

export function hashPassword(password: string): Promise<string> {
  // The library's defaults (19 MiB, 2 passes) are OWASP's minimum for Argon2id.
  return hash(password, { algorithm: Algorithm.Argon2id });
}

export async function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  if (password.length > MAX_PASSWORD_LENGTH) return false;
  try {
    return await verifyHash(passwordHash, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | null = null;

/** Spends the time of a real check, so an unknown name answers as slowly as a wrong password. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('tundrel-no-such-administrator');
  await passwordMatches(await dummyHash, password.slice(0, MAX_PASSWORD_LENGTH));
}

export function newTotpSecret(): string {
  return generateSecret({ length: 20 });
}

export function totpUri(name: string, secret: string): string {
  return generateURI({ issuer: TOTP_ISSUER, label: name, secret, period: TOTP_PERIOD_S, digits: 6 });
}

/**
 * The time step a six-digit code belongs to, when it is right for `nowMs` (one step early or
 * late allowed) and later than `lastStep`; else null.
 */
export async function totpStep(secret: string, code: string, nowMs: number, lastStep: number): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  try {
    const r = await verifyCode({
      secret,
      token: code,
      epoch: Math.floor(nowMs / 1000),
      epochTolerance: TOTP_PERIOD_S,
      period: TOTP_PERIOD_S,
      digits: 6,
      afterTimeStep: lastStep,
    });
    return r.valid && 'timeStep' in r ? r.timeStep : null;
  } catch {
    return null;
  }
}

export interface NewAdminUser {
  name: string;
  secret: string;
  uri: string;
}

/** Creates an administrator; answers the time-code secret for their authenticator app. */
export async function addAdminUser(store: Store, name: string, password: string, actor: string, now: number): Promise<NewAdminUser> {
  checkAdminName(name);
  const passwordHash = await hashPassword(checkPassword(password));
  const secret = newTotpSecret();
  const created = await store.admin.createUser(name, passwordHash, secret, { kind: 'admin_user_added', detail: name, actor }, now);
  if (!created) throw new AdminError(`administrator ${name} exists already`);
  return { name, secret, uri: totpUri(name, secret) };
}

async function changeUser(store: Store, name: string, changes: Parameters<Store['admin']['updateUser']>[1], kind: string, actor: string, now: number): Promise<void> {
  if (!(await store.admin.updateUser(name, changes, { kind, detail: name, actor }, now))) {
    throw new AdminError(`no administrator ${name}`, 'missing');
  }
}

export function setAdminActive(store: Store, name: string, active: boolean, actor: string, now: number): Promise<void> {
  return changeUser(store, name, { active }, active ? 'admin_user_enabled' : 'admin_user_disabled', actor, now);
}

export async function setAdminPassword(store: Store, name: string, password: string, actor: string, now: number): Promise<void> {
  const passwordHash = await hashPassword(checkPassword(password));
  await changeUser(store, name, { passwordHash }, 'admin_user_password', actor, now);
}

export async function resetAdminTotp(store: Store, name: string, actor: string, now: number): Promise<NewAdminUser> {
  const secret = newTotpSecret();
  await changeUser(store, name, { totpSecret: secret }, 'admin_user_totp_reset', actor, now);
  return { name, secret, uri: totpUri(name, secret) };
}

export function listAdminUsers(store: Store): Promise<AdminUser[]> {
  return store.admin.listUsers();
}
