// POST /api/v1/log: a printed record. Its own context: the body stays text here and is parsed,
// checked and packed off the main thread (intake/).
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../../../../domain/accounts/tokens';
import { ApiError, Msg } from '../../../errors';
import { idempotencyKey } from '../../../checks/idempotency';
import { MAX_LOG_BYTES } from '../../../checks/log_check';
import { rawJsonBody } from '../../../plugins/json_body';
import { type ApiDeps, ok } from './context';

export async function registerLog(api: FastifyInstance, { accounts, intakePool, metrics }: ApiDeps): Promise<void> {
  await api.register(async (logApi) => {
    logApi.removeContentTypeParser('application/json');
    logApi.addContentTypeParser('application/json', { parseAs: 'buffer' }, rawJsonBody);
    logApi.post('/log', { bodyLimit: MAX_LOG_BYTES }, async (req, reply) => {
      const raw = typeof req.body === 'string' ? req.body : '';
      const intake = await intakePool.takeIn(raw);
      // Malformed JSON is refused before the token is looked at, as for every endpoint; a
      // record's own shape after the account's refusals.
      if (intake.kind === 'badJson') throw new ApiError(400, Msg.badJson);
      if (intake.kind === 'badInput') throw new ApiError(400, intake.message);
      const account = await accounts.authenticate(bearerToken(req.headers.authorization));
      const key = idempotencyKey(req.headers['idempotency-key']);
      if (intake.kind === 'notObject') throw new ApiError(400, Msg.notJsonObject);
      accounts.requireApproved(account);
      if (intake.kind === 'refused') throw new ApiError(400, intake.message);
      const added = await accounts.saveLog(account, intake, key);
      metrics.recordTaken(added.repeated);
      return ok(reply, { record_id: added.id });
    });
  });
}
