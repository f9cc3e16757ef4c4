// Refusals made at the HTTP edge itself (body shape, headers, framework limits), with their
// status. The domain's refusals are DomainError (domain/errors.ts); plugins/errors.ts answers both.
export { Msg } from '../domain/errors';

/** A refusal: the HTTP status and the Korean text the app shows to the user. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** The request body's member the refusal is about, when it is one: the app marks its field. */
    readonly field?: string,
  ) {
    super(message);
  }
}

/** "요청 형식이 올바르지 않습니다: <key> (<what>)" — a body the app itself never sends. */
export function badField(key: string, what: string): ApiError {
  return new ApiError(400, `요청 형식이 올바르지 않습니다: ${key} (${what})`, key);
}
