// What went wrong with a call, as the screens and the outbox need to know it: one kind per
// failure, each with the Korean text the user reads and whether trying again may help.
import { ApiException } from './api_exception';
import { NetworkError, TimeoutError } from '../platform/http';
import { PhoneStoreError } from '../platform/stores';
import { fieldRefusalText } from './field_refusal';

export type Problem =
  /** No whole answer within the limit. */
  | { kind: 'timeout'; retryable: true; text: string }
  /** The request never got an answer: no network, no such host, a refused connection. */
  | { kind: 'cannot-connect'; retryable: true; text: string }
  /** The service (or a proxy before it) refused the request; `text` is the service's own. */
  | { kind: 'refused'; status: number; retryable: boolean; text: string }
  /**
   * The service failed or is out of order, or its answer could not be read. `retryAfterMs`:
   * a 503 that said when to ask again (the service stopping, its database out of reach).
   */
  | { kind: 'server'; status: number; retryable: true; text: string; retryAfterMs?: number }
  /** A store of this phone failed (the token's secure store, the key-value store). */
  | { kind: 'phone-store'; retryable: true; text: string }
  /** Anything else: a refused build setting, a fault of the app; its own message. */
  | { kind: 'other'; retryable: false; text: string };

export type ProblemKind = Problem['kind'];

export const PHONE_STORE_MESSAGE = '이 휴대폰의 저장소를 사용할 수 없습니다. 잠시 후 다시 시도하세요.';

/**
 * Refusals of what was sent itself (a malformed body, one too large, an upload key taken by
 * another record): sending the same request again can never pass. Every other refusal (a token
 * refused, an account awaiting approval, a limit) may pass later.
 */
const REFUSED_FOR_GOOD = new Set([400, 413, 422]);

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  // Errors made in another realm (a web view, a test's host context) fail `instanceof`.
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

/** The kind of problem behind a failure of any call. */
export function problemOf(e: unknown): Problem {
  if (e instanceof TimeoutError) return { kind: 'timeout', retryable: true, text: e.message };
  if (e instanceof NetworkError) return { kind: 'cannot-connect', retryable: true, text: e.message };
  if (e instanceof PhoneStoreError) return { kind: 'phone-store', retryable: true, text: PHONE_STORE_MESSAGE };
  if (e instanceof ApiException && e.httpStatus !== null) {
    const status = e.httpStatus;
    if (status >= 400 && status < 500) {
      // A refusal that names a member of the body names the field in the user's words.
      return { kind: 'refused', status, retryable: !REFUSED_FOR_GOOD.has(status), text: fieldRefusalText(e.message) };
    }
    if (e.isUnavailableForNow && e.retryAfterMs !== null) return { kind: 'server', status, retryable: true, text: e.message, retryAfterMs: e.retryAfterMs };
    return { kind: 'server', status, retryable: true, text: e.message };
  }
  return { kind: 'other', retryable: false, text: fieldRefusalText(messageOf(e)) };
}

/**
 * No answer about the account came from the service: none at all, or the service saying it
 * cannot serve now (503 with Retry-After). The phone may carry on with what it kept.
 */
export function gotNoAnswer(problem: Problem): boolean {
  return problem.kind === 'timeout' || problem.kind === 'cannot-connect' || (problem.kind === 'server' && problem.retryAfterMs !== undefined);
}
