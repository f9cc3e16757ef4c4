// GET /api/v1/status: the account of the token, its profile and its settings as the app wrote them.
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../../../../domain/accounts/tokens';
import { type ApiDeps, JSON_TYPE } from './context';

export function registerStatus(api: FastifyInstance, { accounts }: ApiDeps): void {
  api.get('/status', async (req, reply) => {
    const account = await accounts.authenticate(bearerToken(req.headers.authorization));
    return reply.type(JSON_TYPE).send(accounts.statusText(account));
  });
}
