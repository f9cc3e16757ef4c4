// The service's refusals as one error type: the client's problem kinds read it without
// importing the API client that throws it.
import type { JsonObject } from '../support/json';

/** A request the service rejected, or an answer that could not be read. */
export class ApiException extends Error {
  /** The decoded answer when the service sent a JSON object; null when it could not be read. */
  readonly body: JsonObject | null;
  /** The HTTP status of the answer; null when the exception was not made from one. */
  readonly httpStatus: number | null;

  constructor(message: string, body: JsonObject | null = null, httpStatus: number | null = null) {
    super(message);
    // Keeps `instanceof` working where classes extending Error are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiException';
    this.body = body;
    this.httpStatus = httpStatus;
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
