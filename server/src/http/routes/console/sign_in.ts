// Signing an administrator in: name, password (Argon2id) and time code, with the failure limits
// kept in the store so that every instance counts the same failures.
import type { Store } from '../../../store/db';
import type { LoginLimits } from '../../../store/administrators/store';
import { burnPasswordCheck, passwordMatches, totpStep } from '../../../domain/admin/admin_users';
import { newSecret, tokenHash } from './security';

export const LOGIN_LIMITS: LoginLimits = {
  windowMs: 15 * 60_000,
  nameMax: 5,
  lockMs: 15 * 60_000,
  addressMax: 20,
};

/** Typed names are clipped before they are counted or written to the audit record. */
const MAX_NAME = 64;

export function consoleActor(name: string): string {
  return `console:${name}`;
}

export interface SignInForm {
  username: string;
  password: string;
  otp: string;
}

export type SignInResult = { kind: 'ok'; cookieValue: string } | { kind: 'failed' } | { kind: 'locked' };

export async function signIn(store: Store, form: SignInForm, clientIp: string, now: number): Promise<SignInResult> {
  const name = form.username.trim().slice(0, MAX_NAME);
  const nameKey = name.toLowerCase();
  const actor = consoleActor(name);
  // The try is held before the password is checked (Argon2 takes a while), so guesses sent at
  // once cannot all pass a count taken before any of them failed.
  const held = await store.admin.reserveLoginTry(nameKey, clientIp, now, LOGIN_LIMITS);
  if (held === null) {
    await store.admin.addEvent(null, { kind: 'admin_login_refused', detail: '시도 제한 중', actor, clientIp }, now);
    return { kind: 'locked' };
  }
  const user = name === '' ? null : await store.admin.getUser(name);
  // Why it failed, for the audit record only: the form says the same to everyone.
  let why: string | null = null;
  if (user === null) {
    await burnPasswordCheck(form.password);
    why = '없는 아이디';
  } else if (!(await passwordMatches(user.passwordHash, form.password))) {
    why = '비밀번호 틀림';
  } else if (!user.active) {
    why = '중지된 관리자';
  } else {
    const step = await totpStep(user.totpSecret, form.otp.replace(/\s/g, ''), now, user.totpLastStep);
    if (step === null) why = '인증 코드 틀림 또는 재사용';
    else if (!(await store.admin.takeTotpStep(user.id, step))) why = '이미 쓴 인증 코드';
  }
  if (why !== null || user === null) {
    await store.admin.failLoginTry(held, LOGIN_LIMITS);
    await store.admin.addEvent(null, { kind: 'admin_login_failed', detail: why ?? '', actor, clientIp }, now);
    return { kind: 'failed' };
  }
  // Should the store fail between here and the session, the try is back already.
  await store.admin.releaseLoginTry(held);
  const cookieValue = newSecret();
  await store.admin.createSession(user.id, tokenHash(cookieValue), { kind: 'admin_login', detail: '', actor: consoleActor(user.name), clientIp }, now);
  return { kind: 'ok', cookieValue };
}
