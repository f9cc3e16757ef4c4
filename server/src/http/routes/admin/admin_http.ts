import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ACCOUNT_STATUSES, type Account, type AccountStatus, type Store } from '../../../store/db';
import { ApiError } from '../../errors';
import { AdminError, changeStatus, createRepCode, isStatusAction } from '../../../domain/admin/admin_ops';
import { type JsonObject, isJsonObject, isParsedBody } from '../../checks/body';
import { rowId } from '../../../domain/storable';
import { limitKey } from '../../plugins/client_address';
import { profileJson } from '../../../domain/accounts/accounts';
import { API_ACTOR_NAME } from '../../../domain/admin/actors';

/** The actor of the admin HTTP API's changes in the events (and the console's audit record). */
export const API_ACTOR = API_ACTOR_NAME;

/** Wrong admin keys one client address may send in `ADMIN_LOCK_MS` before it is refused. */
export const ADMIN_FAILURES = 10;
export const ADMIN_LOCK_MS = 15 * 60_000;
const ADMIN_FAILED = 'admin_key_failed';

function sameKey(given: string, key: string): boolean {
  // Equal-length digests, so the comparison takes the same time whatever was sent.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(key).digest();
  return timingSafeEqual(a, b);
}

function accountJson(a: Account) {
  return {
    id: a.id,
    status: a.status,
    reject_reason: a.rejectReason,
    ...profileJson(a),
    rep_code: a.repCode,
    created_at: new Date(a.createdAt).toISOString(),
    updated_at: new Date(a.updatedAt).toISOString(),
  };
}

const STATUS_OF: Record<AdminError['kind'], number> = { input: 400, missing: 404, conflict: 409 };

function adminRefusal(e: unknown): never {
  if (e instanceof AdminError) throw new ApiError(STATUS_OF[e.kind], e.message);
  throw e;
}

/**
 * The request's JSON object: no body, or `{}`, asks for the defaults; anything but an object
 * (null, [], "s") is a request the API does not know.
 */
function adminBody(body: unknown): JsonObject {
  if (body === undefined || body === null) return {};
  const value = isParsedBody(body) ? body.value : undefined;
  if (!isJsonObject(value)) throw new ApiError(400, 'the body must be a JSON object');
  return value;
}

/** An optional text member: absent (or null) is undefined, any other type a 400. */
function optionalText(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ApiError(400, `${key} must be a text`);
  return v;
}

/**
 * The admin HTTP API, on only when an admin key is set: `Authorization: Bearer <key>`.
 *   GET  /admin/accounts[?status=pending]
 *   POST /admin/accounts/:id/(approve|reject|suspend|reinstate)   {"reason": "..."}
 *   POST /admin/rep-codes                                         {"code": "1234"} (optional)
 */
export function registerAdminApi(api: FastifyInstance, store: Store, adminKey: string, clock: () => number): void {
  api.register(
    async (admin) => {
      admin.addHook('onRequest', async (req, reply) => {
        // Guessing the key: after a few wrong keys from one address, that address waits,
        // whatever it sends (counted in the store, so over every instance). Only a wrong key
        // is counted, in one step with the count (under a lock, also across instances), so
        // wrong keys sent at once get the 401s a sequence would get and the rest 429; a right
        // key (compared in constant time, before any count) only reads the count, so right
        // keys sent at once never stand in each other's way.
        const now = clock();
        const limit = { since: now - ADMIN_LOCK_MS, max: ADMIN_FAILURES };
        const client = limitKey(req.ip);
        const locked = () => {
          reply.header('retry-after', String(ADMIN_LOCK_MS / 1000));
          return new ApiError(429, '관리자 인증 실패가 너무 많습니다. 잠시 후 다시 시도하세요.');
        };
        const given = bearerTokenLoose(req.headers.authorization);
        if (given !== null && sameKey(given, adminKey)) {
          if ((await store.countAttemptsSince(ADMIN_FAILED, client, limit.since)) >= ADMIN_FAILURES) throw locked();
          return;
        }
        // No key at all is no guess: refused, and counted only as far as the lock goes.
        if (req.headers.authorization === undefined) {
          if ((await store.countAttemptsSince(ADMIN_FAILED, client, limit.since)) >= ADMIN_FAILURES) throw locked();
        } else if (!(await store.takeAttempt(ADMIN_FAILED, client, now, limit))) {
          throw locked();
        }
        throw new ApiError(401, '관리자 인증이 필요합니다.');
      });

      admin.get('/accounts', async (req) => {
        const q = req.query as { status?: string };
        const status = q.status;
        if (status !== undefined && !ACCOUNT_STATUSES.includes(status as AccountStatus)) {
          throw new ApiError(400, `status는 ${ACCOUNT_STATUSES.join('/')} 중 하나입니다.`);
        }
        const list = await store.searchAccounts(status ? { status: status as AccountStatus } : {});
        return { ok: true, accounts: list.map(accountJson) };
      });

      admin.post('/accounts/:id/:action', async (req) => {
        const { id, action } = req.params as { id: string; action: string };
        if (!isStatusAction(action)) throw new ApiError(404, '요청한 기능을 찾을 수 없습니다.');
        const reason = optionalText(adminBody(req.body), 'reason') ?? '';
        // An id no column can hold names no account, like any other unknown id.
        const accountId = rowId(id);
        if (accountId === null) throw new ApiError(404, `no account ${id.slice(0, 20)}`);
        const account = await changeStatus(store, accountId, action, reason, { actor: API_ACTOR, clientIp: req.ip }, clock()).catch(adminRefusal);
        return { ok: true, account: accountJson(account) };
      });

      admin.post('/rep-codes', async (req) => {
        const code = optionalText(adminBody(req.body), 'code');
        const created = await createRepCode(store, code, '', { actor: API_ACTOR, clientIp: req.ip }, clock()).catch(adminRefusal);
        return { ok: true, code: created };
      });
    },
    { prefix: '/admin' },
  );
}

/** Admin keys are free text, not only token characters. */
function bearerTokenLoose(header: string | undefined): string | null {
  if (header === undefined) return null;
  const m = /^Bearer (.+)$/i.exec(header);
  return m ? m[1] : null;
}
