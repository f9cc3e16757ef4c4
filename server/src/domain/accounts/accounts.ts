import {
  type Account,
  type AccountStatus,
  type AddedRecord,
  type Identity,
  type NewRecord,
  type Profile,
  UploadKeyConflict,
} from '../../store/db';
import type { AccountStore } from '../../store/accounts/store';
import type { CodeStore } from '../../store/codes/store';
import type { LimitStore } from '../../store/limits/store';
import type { RecordStore } from '../../store/records/store';
import type { ProfileWire, StatusAnswerHead } from '../../../../src/wire/status';
import { DomainError, Msg } from '../errors';
import type { BizChecker } from './biz_check';
import { newToken, hashToken } from './tokens';
import type { PhoneService } from './phone';

const RECOVER_FAILURES_PER_HOUR = 10;
const RECOVER_FAILED = 'recover_failed';

export const AccountMsg = {
  bizFormat: '사업자번호는 숫자 10자리여야 합니다.',
  vehicleFormat: '차량번호는 숫자 4자리여야 합니다.',
  repFormat: '추천인 코드는 숫자 4자리여야 합니다.',
  repUnknown: '등록되지 않은 추천인 코드입니다. 영업사원에게 받은 4자리 코드를 확인하세요.',
  suspended: '이용이 정지된 계정입니다. 고객센터에 문의하세요.',
  noMatch: '일치하는 계정을 찾을 수 없습니다. 사업자번호·차량번호·전화번호를 확인하세요.',
  recoverLimit: '복구 시도가 너무 많습니다. 1시간 후 다시 시도하세요.',
  identityTaken: '같은 사업자번호·차량번호·전화번호로 등록된 다른 계정이 있습니다.',
  notApproved: '승인된 계정만 사용할 수 있습니다.',
  uploadKeyConflict: '같은 전송 키로 다른 기록을 보냈습니다.',
};

const EDIT_REFUSED: Record<Exclude<AccountStatus, 'pending'>, string> = {
  approved: '승인된 계정의 정보는 변경할 수 없습니다.',
  rejected: '가입이 거절된 계정은 정보를 수정할 수 없습니다. 다시 가입 신청해 주세요.',
  suspended: '정지된 계정의 정보는 변경할 수 없습니다.',
};

const RECOVER_MESSAGE: Record<AccountStatus, string> = {
  approved: '계정을 복구했습니다. 바로 사용할 수 있습니다.',
  pending: '계정을 찾았습니다. 관리자 승인을 기다리는 중입니다.',
  rejected: '계정을 찾았습니다. 가입이 거절된 상태입니다.',
  suspended: '계정을 찾았습니다. 이용이 정지된 상태입니다.',
};

export type Answer = { [key: string]: string | number | boolean };

export interface AccountServiceDeps {
  store: AccountStore & Pick<CodeStore, 'repCodeIsActive'> & Pick<LimitStore, 'takeAttempt' | 'returnAttempt'> & Pick<RecordStore, 'addRecord'>;
  phone: PhoneService;
  biz: BizChecker;
  clock: () => number;
}

/** What /register asks for, its fields checked for shape at the edge. */
export interface RegisterInput {
  deviceId: string;
  profile: Profile;
  repCode: string;
}

/** What /recover asks for. */
export interface RecoverInput {
  deviceId: string;
  businessNo: string;
  phoneDigits: string;
  vehicleNo: string;
}

/** An uploaded record as the edge took it in, with the SHA-256 (hex) of its body. */
export interface RecordUpload {
  record: NewRecord;
  bodyHash: string;
}

function sameIdentity(a: Identity, b: Identity): boolean {
  return a.businessNo === b.businessNo && a.vehicleNo === b.vehicleNo && a.phoneDigits === b.phoneDigits;
}

function freshToken(deviceId: string): { token: string; stored: { hash: string; deviceId: string } } {
  const token = newToken();
  return { token, stored: { hash: hashToken(token), deviceId } };
}

/** The status answer's profile object, keys as the app reads them. */
export function profileJson(a: Account): ProfileWire {
  return {
    business_no: a.businessNo,
    business_name: a.businessName,
    vehicle_no: a.vehicleNo,
    owner_name: a.ownerName,
    phone: a.phone,
    address: a.address,
  };
}

export class AccountService {
  constructor(private readonly deps: AccountServiceDeps) {}

  /** The account of a bearer token; refuses missing, unknown and replaced tokens. */
  async authenticate(token: string | null): Promise<Account> {
    if (token === null) throw new DomainError('unauthenticated', Msg.authRequired);
    const info = await this.deps.store.findToken(hashToken(token));
    if (info === null) throw new DomainError('unauthenticated', Msg.tokenUnknown);
    if (info.revokedAt !== null) throw new DomainError('unauthenticated', Msg.tokenReplaced);
    const account = await this.deps.store.getAccount(info.accountId);
    if (account === null) throw new DomainError('unauthenticated', Msg.tokenUnknown);
    return account;
  }

  /** The business number's verdict from the configured checker (the registry, when set). */
  private async requireOpenBusiness(businessNo: string): Promise<void> {
    const verdict = await this.deps.biz.check(businessNo);
    if (!verdict.valid) throw new DomainError('invalid', verdict.message, 'business_no');
  }

  /**
   * The status answer as JSON text. The settings go out exactly as the app sent them, so a
   * -19.0 stays -19.0 (a parse and re-serialisation would turn it into -19).
   */
  statusText(a: Account): string {
    const answer: StatusAnswerHead = { ok: true, status: a.status, reject_reason: a.rejectReason, profile: profileJson(a) };
    const head = JSON.stringify(answer);
    return a.settingsJson === null ? head : `${head.slice(0, -1)},"settings":${a.settingsJson}}`;
  }

  /**
   * The rejected account whose token a new application carries, or null. A token that is
   * missing, unknown or replaced only means the applicant is treated as new.
   */
  private async rejectedApplicant(token: string | null): Promise<Account | null> {
    if (token === null) return null;
    try {
      const account = await this.authenticate(token);
      return account.status === 'rejected' ? account : null;
    } catch (e) {
      if (e instanceof DomainError) return null;
      throw e;
    }
  }

  /**
   * `token`: the bearer token of the phone that applied before, if it sends one. A rejected
   * applicant who applies again from that phone with the same phone number needs no new SMS
   * confirmation: the number was confirmed for that application, and the token proves the
   * phone. That road leads only back to the rejected account itself, with the new information
   * (another business number or vehicle too, as long as that identity is nobody else's): it
   * waits again and the old token is replaced, so it is taken once per rejection and never
   * makes another account. Any other case (a new number, or an application that would land on
   * another account) needs a fresh confirmation as always.
   */
  async register({ deviceId, profile, repCode }: RegisterInput, token: string | null = null): Promise<Answer> {
    const { store, phone, clock } = this.deps;
    await this.requireOpenBusiness(profile.businessNo);
    if (!(await store.repCodeIsActive(repCode))) throw new DomainError('invalid', AccountMsg.repUnknown, 'rep_code');
    const applicant = await this.rejectedApplicant(token);
    let ownAccount: Account | null = null;
    if (applicant !== null && applicant.phoneDigits === profile.phoneDigits) {
      const target = await store.findAccount(profile);
      if (target === null || target.id === applicant.id) ownAccount = applicant;
    }
    if (ownAccount === null) await phone.requireConfirmed(profile.phoneDigits);

    const apply = async (): Promise<Answer> => {
      const now = clock();
      const { token, stored } = freshToken(deviceId);
      const existing = ownAccount ?? (await store.findAccount(profile));
      if (existing === null) {
        if ((await store.createAccount(profile, repCode, stored, now)) === null) throw new DomainError('conflict', Msg.busy);
        return { token, status: 'pending', message: '가입 신청이 접수되었습니다. 관리자 승인 후 사용할 수 있습니다.' };
      } else if (existing.status === 'approved') {
        // The same business, vehicle and (freshly confirmed) phone: the owner on a new device.
        await store.issueToken(existing.id, stored, { kind: 'device_linked', detail: `register, device ${deviceId}`, actor: 'app' }, now);
        return { token, status: 'approved', recovered: true, message: '기존 승인 계정으로 연결되었습니다.' };
      } else if (existing.status === 'suspended') {
        throw new DomainError('forbidden', AccountMsg.suspended);
      } else {
        // A waiting application is brought up to date; a rejected one goes back to waiting.
        const reapply = existing.status === 'rejected';
        const done = await store.updateAccount(
          existing.id,
          { profile, repCode, ...(reapply ? { status: 'pending' as const, rejectReason: '', reappliedAt: now } : {}) },
          { kind: reapply ? 'reapplied' : 'application_updated', detail: `device ${deviceId}`, actor: 'app' },
          now,
          { onlyIf: [existing.status], token: stored },
        );
        if (!done) {
          // Still in the state it was read in: the new identity became another account's meanwhile.
          const current = await store.getAccount(existing.id);
          throw new DomainError('conflict', current?.status === existing.status ? AccountMsg.identityTaken : Msg.busy);
        }
        return {
          token,
          status: 'pending',
          message: reapply ? '가입을 다시 신청했습니다. 관리자 승인 후 사용할 수 있습니다.' : '가입 신청 정보가 갱신되었습니다.',
        };
      }
    };
    return ownAccount !== null ? apply() : phone.withConfirmation(profile.phoneDigits, apply);
  }

  async recover({ deviceId, businessNo, phoneDigits, vehicleNo }: RecoverInput): Promise<Answer> {
    const { store, phone, clock } = this.deps;

    const now = clock();
    // The try is counted before it is made, in one step with the count (under a lock, also
    // across instances), so tries at once cannot all pass a count taken before any of them
    // failed. A try that does not fail for want of a match gives its count back.
    const limit = { since: now - 3_600_000, max: RECOVER_FAILURES_PER_HOUR };
    if (!(await store.takeAttempt(RECOVER_FAILED, phoneDigits, now, limit))) throw new DomainError('limited', AccountMsg.recoverLimit);
    let noMatch = false;
    try {
      await phone.requireConfirmed(phoneDigits);
      return await phone.withConfirmation(phoneDigits, async (): Promise<Answer> => {
        const account = await store.findAccount({ businessNo, vehicleNo, phoneDigits });
        if (account === null) {
          noMatch = true;
          throw new DomainError('not_found', AccountMsg.noMatch);
        }
        const { token, stored } = freshToken(deviceId);
        await store.issueToken(account.id, stored, { kind: 'recovered', detail: `device ${deviceId}`, actor: 'app' }, now);
        return { token, status: account.status, message: RECOVER_MESSAGE[account.status] };
      });
    } finally {
      // Should the store fail here, the try stays counted: the safe side of the limit.
      if (!noMatch) await store.returnAttempt(RECOVER_FAILED, phoneDigits, now).catch(() => undefined);
    }
  }

  /** Only a waiting application may be edited; checked before its new fields are read. */
  requireEditable(account: Account): void {
    if (account.status !== 'pending') throw new DomainError('forbidden', EDIT_REFUSED[account.status]);
  }

  async updateProfile(account: Account, profile: Profile): Promise<Answer> {
    const { store, phone, clock } = this.deps;
    this.requireEditable(account);
    await this.requireOpenBusiness(profile.businessNo);
    const phoneChanged = profile.phoneDigits !== account.phoneDigits;
    if (phoneChanged) await phone.requireConfirmed(profile.phoneDigits);
    if (!sameIdentity(profile, account) && (await store.findAccount(profile)) !== null) {
      throw new DomainError('conflict', AccountMsg.identityTaken);
    }
    const update = async (): Promise<Answer> => {
      const done = await store.updateAccount(
        account.id,
        { profile },
        { kind: 'profile_updated', detail: phoneChanged ? 'phone changed' : '', actor: 'app' },
        clock(),
        { onlyIf: ['pending'] },
      );
      if (!done) {
        const now = await store.getAccount(account.id);
        if (now && now.status !== 'pending') throw new DomainError('forbidden', EDIT_REFUSED[now.status]);
        throw new DomainError('conflict', AccountMsg.identityTaken);
      }
      return { status: 'pending', message: '가입 정보를 수정했습니다.' };
    };
    return phoneChanged ? phone.withConfirmation(profile.phoneDigits, update) : update();
  }

  /** Keeps the settings text as the app wrote it (its shape checked at the edge). */
  async saveSettings(account: Account, settingsText: string): Promise<void> {
    this.requireApproved(account);
    await this.deps.store.saveSettings(account.id, settingsText, this.deps.clock());
  }

  /** Stores an uploaded record; a repeated `key` answers the record first stored with it. */
  async saveLog(account: Account, upload: RecordUpload, key?: string): Promise<AddedRecord> {
    this.requireApproved(account);
    const uploadKey = key === undefined ? undefined : { key, bodyHash: upload.bodyHash };
    try {
      return await this.deps.store.addRecord(account.id, upload.record, this.deps.clock(), uploadKey);
    } catch (e) {
      if (e instanceof UploadKeyConflict) throw new DomainError('key_mismatch', AccountMsg.uploadKeyConflict);
      throw e;
    }
  }

  /** Refuses an account that may not print: suspended, or not (yet) approved. */
  requireApproved(account: Account): void {
    if (account.status === 'suspended') throw new DomainError('forbidden', AccountMsg.suspended);
    if (account.status !== 'approved') throw new DomainError('forbidden', AccountMsg.notApproved);
  }
}
