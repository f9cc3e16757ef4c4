// POST /api/v1/phone/send and /phone/verify: a code sent to a number, and its confirmation.
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../../errors';
import { bodyObject, phoneField, textField } from '../../../checks/body';
import { limitKey } from '../../../plugins/client_address';
import { type ApiDeps, ok } from './context';

export function registerPhone(api: FastifyInstance, { phone }: ApiDeps): void {
  api.post('/phone/send', async (req, reply) => {
    const { obj } = bodyObject(req.body);
    // limitKey turns the address into the key for the sender, the same derivation the admin API
    // uses for its wrong-key count.
    return ok(reply, await phone.send(phoneField(obj).digits, limitKey(req.ip)));
  });

  api.post('/phone/verify', async (req, reply) => {
    const { obj } = bodyObject(req.body);
    const { digits } = phoneField(obj);
    const code = textField(obj, 'code', 16);
    // An empty code is refused here, so it never reaches phone.verify.
    if (code === '') throw new ApiError(400, '인증번호를 입력하세요.');
    // Nothing is returned to check: a wrong code has to throw, because any normal return leads to
    // the success answer.
    await phone.verify(digits, code);
    return ok(reply, { message: '전화번호 인증 완료' });
  });
}
