// The service's refusals as one error type: the client's problem kinds read it without
// importing the API client that throws it.
import type { JsonObject } from '../support/json';

/** A request the service rejected, or an answer that could not be read. */
export class ApiException extends Error {
  /** The decoded answer when the service sent a JSON object; null when it could not be read. */
  readonly body: JsonObject | null;
  /** The HTTP status of the answer; null when the exception was not made from one. */
  readonly httpStatus: number | null;
  /** The wait the answer's Retry-After asked for (client/retry_after.ts), or null when it had none. */
  readonly retryAfterMs: number | null;

  constructor(message: string, body: JsonObject | null = null, httpStatus: number | null = null, retryAfterMs: number | null = null) {
    super(message);
    // Keeps `instanceof` working where classes extending Error are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiException';
    this.body = body;
    this.httpStatus = httpStatus;
    this.retryAfterMs = retryAfterMs;
  }

  /**
   * The service said it cannot serve now and when to ask again (503 with Retry-After: a stop
   * under way, its database out of reach): no answer about the account, as when none came.
   */
  get isUnavailableForNow(): boolean {
    return this.httpStatus === 503 && this.retryAfterMs !== null;
  }

  /** The member of the request body the refusal is about (the answer's `field`), or null. */
  get refusedField(): string | null {
    const field = this.body?.field;
    return typeof field === 'string' && field !== '' ? field : null;
  }

  /** The service refused the stored token itself (unknown or revoked): no retry can succeed. */
  get isAuthRefusal(): boolean {
    return this.httpStatus === 401 && this.body !== null;
  }

  /** Screens put the error straight into a message: the text form is the message alone. */
  override toString(): string {
    return this.message;
  }
}
