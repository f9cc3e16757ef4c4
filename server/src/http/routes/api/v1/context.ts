// What the /api/v1 routes share: the domain's services and the answer shape.
import type { FastifyReply } from 'fastify';
import type { Store } from '../../../../store/db';
import type { AccountService } from '../../../../domain/accounts/accounts';
import type { PhoneService } from '../../../../domain/accounts/phone';
import type { BizChecker } from '../../../../domain/accounts/biz_check';
import type { IntakePool } from '../../../intake/intake_pool';
import type { ServiceMetrics } from '../../../plugins/metrics';

export interface ApiDeps {
  store: Store;
  accounts: AccountService;
  phone: PhoneService;
  biz: BizChecker;
  intakePool: IntakePool;
  metrics: ServiceMetrics;
  /** The admin HTTP API's key; null: the admin API is off. */
  adminKey: string | null;
  clock: () => number;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** `{"ok": true, ...fields}`. */
export function ok(reply: FastifyReply, fields: object): FastifyReply {
  return reply.type(JSON_TYPE).send({ ok: true, ...fields });
}
