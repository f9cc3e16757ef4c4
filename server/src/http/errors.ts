/** A refusal: the HTTP status and the Korean text the app shows to the user. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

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
  methodOrRoute: '요청 형식이 올바르지 않습니다.',
  internal: '서버 오류가 발생했습니다. 잠시 후 다시 시도하세요.',
  busy: '요청이 겹쳤습니다. 잠시 후 다시 시도하세요.',
  storeUnavailable: '서버를 잠시 사용할 수 없습니다. 잠시 후 다시 시도하세요.',
};

/** "요청 형식이 올바르지 않습니다: <key> (<what>)" — a body the app itself never sends. */
export function badField(key: string, what: string): ApiError {
  return new ApiError(400, `요청 형식이 올바르지 않습니다: ${key} (${what})`);
}
