// Korean labels of the console: states, actions, audit entries, and the notices shown after a
// redirect (chosen by a fixed key, never by text from the address).
import type { AccountEvent, AccountStatus } from '../../../store/db';
import { CLI_ACTOR_NAME, API_ACTOR_NAME } from '../../../domain/admin/actors';

export const STATUS_LABEL: Record<AccountStatus, string> = {
  pending: '승인 대기',
  approved: '승인됨',
  rejected: '거절됨',
  suspended: '정지됨',
};

const EVENT_LABEL: Record<string, string> = {
  registered: '가입 신청',
  reapplied: '재신청',
  application_updated: '신청 정보 갱신',
  profile_updated: '정보 변경',
  device_linked: '기기 연결',
  recovered: '계정 복구',
  approved: '승인',
  rejected: '거절',
  suspended: '정지',
  reinstated: '해제',
  rep_code_created: '추천인 코드 생성',
  rep_code_enabled: '추천인 코드 사용',
  rep_code_disabled: '추천인 코드 중지',
  admin_login: '로그인',
  admin_login_failed: '로그인 실패',
  admin_login_refused: '로그인 차단',
  admin_logout: '로그아웃',
  admin_user_added: '관리자 추가',
  admin_user_disabled: '관리자 중지',
  admin_user_enabled: '관리자 사용',
  admin_user_password: '관리자 비밀번호 변경',
  admin_user_totp_reset: '관리자 인증 코드 재설정',
};

export function eventLabel(kind: string): string {
  return EVENT_LABEL[kind] ?? kind;
}

/** Who did it, as the audit record shows it: the administrator's name, "CLI" or "API". */
export function actorLabel(actor: string): string {
  if (actor === CLI_ACTOR_NAME) return 'CLI';
  if (actor === API_ACTOR_NAME) return 'API';
  if (actor.startsWith('console:')) return actor.slice('console:'.length);
  return actor;
}

/** Who did it, as the start of a sentence in an account's history: "앱에서", "관리자 chief". */
function historyActor(actor: string): string {
  if (actor === 'app') return '앱에서';
  if (actor === 'system') return '서비스가';
  if (actor === CLI_ACTOR_NAME) return 'CLI에서';
  if (actor === API_ACTOR_NAME) return '관리 API로';
  if (actor.startsWith('console:')) return `관리자 ${actor.slice('console:'.length)}`;
  return actor;
}

/** The app's own details ("device td_…", "phone changed") in Korean; an administrator's reason as written. */
function historyDetail(e: AccountEvent): string {
  if (e.actor !== 'app') return e.detail;
  const device = /^(register, )?device (.+)$/.exec(e.detail);
  if (device) return `${device[1] ? '가입 화면에서, ' : ''}기기 ${device[2]}`;
  if (e.detail === 'phone changed') return '전화번호 변경';
  return e.detail;
}

const HISTORY_LABEL: Record<string, string> = { registered: '신청' };

export interface HistoryRow {
  at: string;
  /** Who did what: "앱에서 신청", "관리자 chief 승인". */
  what: string;
  detail: string;
}

export function historyRow(e: AccountEvent, instant: (ms: number) => string): HistoryRow {
  return { at: instant(e.at), what: `${historyActor(e.actor)} ${HISTORY_LABEL[e.kind] ?? eventLabel(e.kind)}`, detail: historyDetail(e) };
}

const ACCOUNT_CHANGES = new Set(['approved', 'rejected', 'suspended', 'reinstated']);

export interface AuditRow {
  at: string;
  actor: string;
  action: string;
  accountId: number | null;
  /** What the entry is about when it is not an account: a referrer code, an administrator. */
  subject: string;
  reason: string;
  clientIp: string;
}

export function auditRow(e: AccountEvent, instant: (ms: number) => string): AuditRow {
  const isAccountChange = ACCOUNT_CHANGES.has(e.kind);
  return {
    at: instant(e.at),
    actor: actorLabel(e.actor),
    action: eventLabel(e.kind),
    accountId: e.accountId,
    subject: e.accountId === null && !e.kind.startsWith('admin_login') ? e.detail : '',
    reason: isAccountChange || e.kind.startsWith('admin_login') ? e.detail : '',
    clientIp: e.clientIp,
  };
}

/**
 * The text of `key` in one of the tables below, read from the address: own keys only, so a
 * name every object inherits (`?error=toString`) is no text.
 */
export function textOf(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** What was done to an account, after "#12 한빛냉동운수 ". */
export const ACCOUNT_NOTICES: Record<string, string> = {
  approved: '승인했습니다.',
  rejected: '거절했습니다. 신청자는 앱에서 사유를 봅니다.',
  suspended: '정지했습니다.',
  reinstated: '정지를 해제했습니다.',
};

/** What was done to a referrer code, after "추천인 코드 0420: ". */
export const CODE_NOTICES: Record<string, string> = {
  code_created: '만들었습니다.',
  code_disabled: '중지했습니다.',
  code_enabled: '다시 사용합니다.',
};

export const LOGGED_OUT = '로그아웃했습니다.';

export const ERRORS: Record<string, string> = {
  state: '계정의 현재 상태에서는 할 수 없는 작업입니다. 화면을 새로 고쳐 확인하세요.',
  reason: '사유를 입력하세요.',
  reason_long: '사유는 200자까지 입력할 수 있습니다.',
  code_format: '추천인 코드는 숫자 4자리입니다. 비워 두면 무작위로 만듭니다.',
  code_taken: '이미 있는 추천인 코드입니다.',
  code_full: '사용할 수 있는 추천인 코드가 남아 있지 않습니다.',
  code_missing: '없는 추천인 코드입니다.',
  note_long: '메모는 100자까지 입력할 수 있습니다.',
};

export const SIGN_IN_FAILED = '아이디, 비밀번호 또는 인증 코드가 올바르지 않습니다.';
export const SIGN_IN_LOCKED = '로그인 시도가 너무 많습니다. 15분 후 다시 시도하세요.';
