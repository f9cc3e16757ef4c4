// The JSON body parsers: every body decoded as strict UTF-8, an empty one refused, and (but for
// a record upload, which is parsed off the main thread) parsed and checked for what no store
// may keep before any route sees it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decodeUtf8Body, jsonInputFault } from '../../domain/storable';
import { ApiError, Msg } from '../errors';
import type { ParsedBody } from '../checks/body';

/** A JSON body's text, or null once its refusal (not UTF-8, or empty) went to `done`. */
function bodyText(body: string | Buffer, done: (err: Error) => void): string | null {
  let raw: string;
  try {
    raw = decodeUtf8Body(body);
  } catch (e) {
    done(e as Error);
    return null;
  }
  if (raw.trim() !== '') return raw;
  done(new ApiError(400, Msg.emptyBody));
  return null;
}

/** Every JSON body but a record upload's: decoded, parsed and checked for what no store may keep. */
function parseJsonBody(_req: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: ParsedBody) => void): void {
  const raw = bodyText(body, done);
  if (raw === null) return;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    // The parser's own message quotes the body; it must not reach a log.
    return done(new ApiError(400, Msg.badJson));
  }
  const fault = jsonInputFault(value, raw);
  if (fault !== null) return done(new ApiError(400, fault));
  done(null, { raw, value });
}

/** The body as text, for a route that parses (and checks) it itself. */
export function rawJsonBody(_req: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: string) => void): void {
  const raw = bodyText(body, done);
  if (raw !== null) done(null, raw);
}

/** JSON is the only body type of the service's own routes (the console and printer add theirs). */
export function registerJsonBody(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, parseJsonBody);
}
