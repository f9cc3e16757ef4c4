import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ACCOUNT_STATUSES, type Account, type AccountStatus, type Store } from '../store/db';
import { ApiError } from '../http/errors';
import { AdminError, changeStatus, createRepCode, isStatusAction } from './admin_ops';
import { isJsonObject } from '../http/body';
import { profileJson } from '../accounts/accounts';
import { API_ACTOR_NAME } from './actors';

/** The actor of the admin HTTP API's changes in the events (and the console's audit record). */
export const API_ACTOR = API_ACTOR_NAME;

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

function adminRefusal(e: unknown): never {
  if (e instanceof AdminError) throw new ApiError(409, e.message);
  throw e;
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
      admin.addHook('onRequest', async (req) => {
        const given = bearerTokenLoose(req.headers.authorization);
        if (given === null || !sameKey(given, adminKey)) throw new ApiError(401, '관리자 인증이 필요합니다.');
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
        if (!/^\d{1,12}$/.test(id) || !isStatusAction(action)) throw new ApiError(404, '요청한 기능을 찾을 수 없습니다.');
        const body = req.body as { value?: unknown } | undefined;
        const value = body?.value;
        const reason = isJsonObject(value) && typeof value.reason === 'string' ? value.reason : '';
        const account = await changeStatus(store, Number(id), action, reason, { actor: API_ACTOR, clientIp: req.ip }, clock()).catch(adminRefusal);
        return { ok: true, account: accountJson(account) };
      });

      admin.post('/rep-codes', async (req) => {
        const body = req.body as { value?: unknown } | undefined;
        const value = body?.value;
        const code = isJsonObject(value) && typeof value.code === 'string' ? value.code : undefined;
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
