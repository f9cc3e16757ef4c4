// What the domain refuses: a kind of refusal and the Korean text the user reads. Which HTTP
// status a kind is answered with is decided at the edge (http/plugins/errors.ts), in one place.

export type RefusalKind =
  /** The input does not hold what the operation needs. */
  | 'invalid'
  /** No credentials, or credentials that name nobody. */
  | 'unauthenticated'
  /** The caller is known but may not do this (state, confirmation, a suspended account). */
  | 'forbidden'
  | 'not_found'
  /** The state changed under the request, or the action does not fit the present state. */
  | 'conflict'
  /** The same upload key names a different record. */
  | 'key_mismatch'
  /** A limit on tries or sends is reached. */
  | 'limited'
  /** An outside gateway (SMS) refused or failed. */
  | 'gateway_failed'
  /** An outside service (the business registry) cannot be reached now. */
  | 'gateway_unavailable';

export class DomainError extends Error {
  constructor(
    readonly kind: RefusalKind,
    readonly text: string,
    /** The request body's member the refusal is about, when it is one: the app marks its field. */
    readonly field?: string,
  ) {
    super(text);
    this.name = 'DomainError';
  }
}

/** Texts shared by the domain and the edge. */
export const Msg = {
  authRequired: '인증이 필요합니다.',
  tokenUnknown: '인증 정보가 올바르지 않습니다. 계정 복구로 다시 연결해 주세요.',
  tokenReplaced: '다른 기기에서 계정이 연결되어 이 기기의 인증이 해제되었습니다. 계정 복구로 다시 연결해 주세요.',
  badJson: '요청 형식이 올바르지 않습니다 (JSON 오류).',
  emptyBody: '요청 본문이 비어 있습니다.',
  notJsonObject: '요청 형식이 올바르지 않습니다 (JSON 객체가 필요합니다).',
  wrongContentType: '요청 형식이 올바르지 않습니다 (Content-Type은 application/json이어야 합니다).',
  tooLarge: '요청이 너무 큽니다.',
  notFound: '요청한 기능을 찾을 수 없습니다.',
  recordNotFound: '기록을 찾을 수 없습니다.',
  methodOrRoute: '요청 형식이 올바르지 않습니다.',
  internal: '서버 오류가 발생했습니다. 잠시 후 다시 시도하세요.',
  busy: '요청이 겹쳤습니다. 잠시 후 다시 시도하세요.',
  storeUnavailable: '서버를 잠시 사용할 수 없습니다. 잠시 후 다시 시도하세요.',
};

/** "요청 형식이 올바르지 않습니다: <key> (<what>)" — an input the app itself never sends. */
export function badField(key: string, what: string): DomainError {
  return new DomainError('invalid', `요청 형식이 올바르지 않습니다: ${key} (${what})`, key);
}
