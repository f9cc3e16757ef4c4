import { ApiError } from '../errors';

/** What a client may send as Idempotency-Key: printable ASCII, 8 to 128 characters. */
const KEY_RE = /^[\x20-\x7e]{8,128}$/;

export const BAD_KEY = '요청 형식이 올바르지 않습니다: Idempotency-Key (영문·숫자·기호 8~128자)';

/** The request's idempotency key, undefined without the header; anything else is a 400. */
export function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !KEY_RE.test(header)) throw new ApiError(400, BAD_KEY);
  return header;
}
