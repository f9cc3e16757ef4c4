import { createHash, randomInt } from 'node:crypto';
import type { Store } from '../../store/db';
import type { CodeStore } from '../../store/codes/store';
import type { LimitStore } from '../../store/limits/store';
import { DomainError } from '../errors';
import { type SmsSender, maskPhone } from './sms';
import { isMobileNumber } from './phone_number';
import type { ServiceMode } from '../../config';

export const CODE_TTL_SECONDS = 300;
export const MAX_WRONG_TRIES = 5;
/** A confirmed number counts for register/recover/profile change this long. */
export const CONFIRMATION_VALID_MS = 30 * 60_000;
export const SEND_LIMITS = [
  { windowMs: 60_000, max: 3, message: '인증번호 요청이 너무 잦습니다. 1분 후 다시 시도하세요.' },
  { windowMs: 3_600_000, max: 10, message: '인증번호 요청 횟수를 초과했습니다. 1시간 후 다시 시도하세요.' },
];
const HOUR_MS = 3_600_000;
const PRUNE_EVERY_MS = 3_600_000;
const KEEP_MS = 2 * 24 * 3_600_000;

export const PhoneMsg = {
  notConfirmed: '전화번호 인증이 필요합니다. 인증번호를 받아 확인한 뒤 다시 시도하세요.',
  notMobile: '문자를 받을 수 있는 휴대전화 번호(010 등)를 입력하세요.',
  clientLimit: '이 네트워크에서 인증번호 요청이 너무 많습니다. 1시간 후 다시 시도하세요.',
  serviceLimit: '인증번호 요청이 많아 잠시 발송을 멈췄습니다. 잠시 후 다시 시도하세요.',
};

// Six digits are too few for a hash to hide them from anyone holding the database; the hash
// only keeps codes out of plain sight. What protects them is the short life, the single use
// and the five-try limit.
function hashCode(phoneDigits: string, code: string): string {
  return createHash('sha256').update(`${phoneDigits}:${code}`, 'utf8').digest('hex');
}

export interface SendAnswer {
  message: string;
  expires_in: number;
  dev_mode?: true;
  dev_code?: string;
}

export interface PhoneServiceDeps {
  /** The codes and the send limits, and the upkeep that forgets old ones. */
  store: CodeStore & LimitStore & Pick<Store, 'prune'>;
  sms: SmsSender;
  mode: ServiceMode;
  /** Codes per client address and per service per hour; 0 for no limit. */
  limits: { perClient: number; perHour: number };
  clock: () => number;
  log: { warn(obj: object, msg: string): void };
}

export class PhoneService {
  private lastPrune = 0;
  /** The hourly ceiling's refusals: when the last line about them was logged, and how many since. */
  private ceilingLog = { loggedAt: null as number | null, unlogged: 0 };

  constructor(private readonly deps: PhoneServiceDeps) {}

  /**
   * Sends a code to the number. Each code costs an SMS: besides the limits per number, a
   * client address and the service as a whole get so many an hour (counted in the store, so
   * over every instance); a refused request counts towards its client's limit.
   */
  async send(phoneDigits: string, clientAddress: string): Promise<SendAnswer> {
    const { store, clock, limits } = this.deps;
    // Refused before it counts towards any limit: no SMS could reach the number.
    if (!isMobileNumber(phoneDigits)) throw new DomainError('invalid', PhoneMsg.notMobile, 'phone');
    const now = clock();
    await this.pruneNowAndThen(now);
    const lastHour = now - HOUR_MS;
    if (limits.perClient > 0 && !(await store.takeAttempt('sms_client', clientAddress, now, { since: lastHour, max: limits.perClient }))) {
      throw new DomainError('limited', PhoneMsg.clientLimit);
    }
    if (limits.perHour > 0 && !(await store.takeAttempt('sms_service', '', now, { since: lastHour, max: limits.perHour }))) {
      this.noteCeilingRefusal(now, limits.perHour);
      throw new DomainError('limited', PhoneMsg.serviceLimit);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const put = await store.putPhoneCode(
      phoneDigits,
      hashCode(phoneDigits, code),
      now,
      now + CODE_TTL_SECONDS * 1000,
      SEND_LIMITS.map((l) => ({ since: now - l.windowMs, max: l.max })),
    );
    if (put.result === 'limited') throw new DomainError('limited', SEND_LIMITS[put.limit].message);
    const id = put.id;
    const text = `[Tundrel] 인증번호 ${code} (${CODE_TTL_SECONDS / 60}분 안에 입력하세요)`;
    try {
      await this.deps.sms.send(phoneDigits, text);
    } catch (e) {
      // A code nobody received must not count as sent; the attempt still counts for the limit.
      await store.withdrawPhoneCode(id);
      this.deps.log.warn({ phone: maskPhone(phoneDigits), reason: e instanceof Error ? e.message : String(e) }, 'SMS send failed');
      throw new DomainError('gateway_failed', '인증번호 발송에 실패했습니다. 잠시 후 다시 시도하세요.');
    }
    if (this.deps.mode === 'development') {
      return {
        message: '인증번호를 발송했습니다. (개발 모드: 자동 입력)',
        expires_in: CODE_TTL_SECONDS,
        dev_mode: true,
        dev_code: code,
      };
    }
    return { message: '인증번호를 발송했습니다.', expires_in: CODE_TTL_SECONDS };
  }

  async verify(phoneDigits: string, code: string): Promise<void> {
    const r = await this.deps.store.checkPhoneCode(phoneDigits, hashCode(phoneDigits, code), this.deps.clock(), MAX_WRONG_TRIES);
    switch (r.result) {
      case 'ok':
        return;
      case 'none':
        throw new DomainError('invalid', '인증번호를 먼저 요청하세요.');
      case 'expired':
        throw new DomainError('invalid', '인증번호가 만료되었습니다. 인증번호를 다시 요청하세요.');
      case 'dead':
        throw new DomainError('limited', '인증번호 입력 횟수를 초과했습니다. 인증번호를 다시 요청하세요.');
      case 'wrong':
        throw r.triesLeft > 0
          ? new DomainError('invalid', `인증번호가 일치하지 않습니다. (남은 횟수 ${r.triesLeft}회)`)
          : new DomainError('limited', '인증번호를 5회 잘못 입력했습니다. 인증번호를 다시 요청하세요.');
    }
  }

  /** Refuses unless the number was confirmed by a code in the last 30 minutes. */
  async requireConfirmed(phoneDigits: string): Promise<void> {
    const since = this.deps.clock() - CONFIRMATION_VALID_MS;
    if (!(await this.deps.store.phoneConfirmedSince(phoneDigits, since))) {
      throw new DomainError('forbidden', PhoneMsg.notConfirmed, 'phone');
    }
  }

  /**
   * Runs `action` on the strength of the number's confirmation, which it uses up. Two actions
   * at once cannot share one confirmation; one that fails gives it back.
   */
  async withConfirmation<T>(phoneDigits: string, action: () => Promise<T>): Promise<T> {
    const { store, clock } = this.deps;
    const confirmedAt = await store.takePhoneConfirmation(phoneDigits, clock() - CONFIRMATION_VALID_MS);
    if (confirmedAt === null) throw new DomainError('forbidden', PhoneMsg.notConfirmed, 'phone');
    try {
      return await action();
    } catch (e) {
      await store.restorePhoneConfirmation(phoneDigits, confirmedAt);
      throw e;
    }
  }

  /**
   * A request refused by the hourly ceiling. A flood of them would write a line each: one line an
   * hour says the ceiling holds, with `refused` counting the refusals since the previous line,
   * this one included.
   */
  private noteCeilingRefusal(now: number, limit: number): void {
    const log = this.ceilingLog;
    log.unlogged += 1;
    if (log.loggedAt !== null && now - log.loggedAt < HOUR_MS) return;
    this.deps.log.warn({ limit, refused: log.unlogged }, 'hourly SMS ceiling reached');
    log.loggedAt = now;
    log.unlogged = 0;
  }

  private async pruneNowAndThen(now: number): Promise<void> {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    await this.deps.store.prune(now - KEEP_MS);
  }
}
