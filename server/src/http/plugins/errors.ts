// The one mapping from what went wrong to what is answered: refusals of the edge (ApiError) and
// of the domain (DomainError), framework refusals, and a store that cannot answer now. The API,
// the admin API and the console all answer through it; each only draws the result its own way
// (a JSON refusal, or a console page).
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { DomainError, type RefusalKind } from '../../domain/errors';
import { isStoreUnavailable, isStoreWriteFailure } from '../../store/store_faults';
import { ApiError, Msg } from '../errors';

/** Seconds a client is asked to wait before it sends again while the store cannot be reached. */
export const STORE_RETRY_AFTER_SECONDS = 5;

const STATUS_OF: Record<RefusalKind, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  key_mismatch: 422,
  limited: 429,
  gateway_failed: 502,
  gateway_unavailable: 503,
};

/** How a failure is answered. `kind` tells the surfaces apart what they draw differently. */
export interface Answered {
  status: number;
  text: string;
  kind: 'refused' | 'store_unavailable' | 'internal';
  /** The body member a refusal is about (`field` of the answer), when it names one. */
  field?: string;
}

export interface ErrorCounters {
  storeError(): void;
  /** A write the store refused as such (read-only, full, a failing disk): readiness hears of it. */
  storeWriteRefused(): void;
}

function fieldOf(field: string | undefined): { field?: string } {
  return field === undefined ? {} : { field };
}

/** Decides the answer to `err`, counts it and writes its log line. */
export function answerFor(err: unknown, req: FastifyRequest, counters: ErrorCounters): Answered {
  if (err instanceof ApiError) return { status: err.statusCode, text: err.message, kind: 'refused', ...fieldOf(err.field) };
  if (err instanceof DomainError) return { status: STATUS_OF[err.kind], text: err.text, kind: 'refused', ...fieldOf(err.field) };
  // A declared schema's refusal: its first issue's message is the answer's text, written by
  // the schema in the words the app shows; the member it names, if any, is the answer's field.
  if (hasZodFastifySchemaValidationErrors(err)) {
    const first = err.validation[0];
    const member = first.instancePath.split('/')[1];
    return { status: 400, text: first.message ?? Msg.methodOrRoute, kind: 'refused', ...fieldOf(member === '' ? undefined : member) };
  }
  if (isStoreUnavailable(err)) {
    // The same request succeeds once the database answers again; the app's outbox sends again.
    counters.storeError();
    if (isStoreWriteFailure(err)) counters.storeWriteRefused();
    const e = err as Error & { code?: unknown };
    req.log.warn({ err: { type: e.name, code: e.code, message: e.message } }, 'store unavailable');
    return { status: 503, text: Msg.storeUnavailable, kind: 'store_unavailable' };
  }
  const fe = (err ?? {}) as Partial<FastifyError>;
  switch (fe.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, text: Msg.wrongContentType, kind: 'refused' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, text: Msg.tooLarge, kind: 'refused' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, text: Msg.emptyBody, kind: 'refused' };
  }
  const status = fe.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    req.log.info({ code: fe.code }, 'request refused');
    return { status, text: Msg.methodOrRoute, kind: 'refused' };
  }
  req.log.error({ err: { type: fe.name, message: fe.message, stack: fe.stack } }, 'request failed');
  return { status: 500, text: Msg.internal, kind: 'internal' };
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The service's refusal shape: `{"ok": false, "error": "..."}`, with `"field": "<member>"` when
 * the refusal is about one member of the request body.
 */
export function sendRefusal(reply: FastifyReply, status: number, text: string, field?: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(field === undefined ? { ok: false, error: text } : { ok: false, error: text, field });
}

/** Headers every answer of this kind carries, whatever draws it. */
export function answerHeaders(reply: FastifyReply, a: Answered): FastifyReply {
  if (a.kind === 'store_unavailable') reply.header('retry-after', String(STORE_RETRY_AFTER_SECONDS));
  return reply;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's one mapping of a failure to its answer (counted and logged once). */
    answerFor(err: unknown, req: FastifyRequest): Answered;
  }
}

/**
 * Registers the mapping on the root instance: every context inherits `answerFor`, and the
 * root's error handler answers the API's JSON refusal. A context that draws its answers
 * otherwise (the console's pages) sets a handler of its own that calls `answerFor`.
 */
export function registerErrors(app: FastifyInstance, counters: ErrorCounters): void {
  app.decorate('answerFor', (err: unknown, req: FastifyRequest) => answerFor(err, req, counters));
  app.setErrorHandler((err, req, reply) => {
    const a = app.answerFor(err, req);
    return sendRefusal(answerHeaders(reply, a), a.status, a.text, a.field);
  });
}
