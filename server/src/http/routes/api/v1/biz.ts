// POST /api/v1/biz/verify: a business number's check digit, and the registry's verdict when set.
import type { FastifyInstance } from 'fastify';
import { normalizeBizNo } from '../../../../domain/accounts/biz_check';
import { bodyObject, textField } from '../../../checks/body';
import { type ApiDeps, ok } from './context';

export function registerBiz(api: FastifyInstance, { biz }: ApiDeps): void {
  api.post('/biz/verify', async (req, reply) => {
    const { obj } = bodyObject(req.body);
    return ok(reply, await biz.check(normalizeBizNo(textField(obj, 'business_no', 32))));
  });
}
