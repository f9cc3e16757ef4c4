// POST /api/v1/register, /recover, /profile/update and /settings: the account's own requests.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { bearerToken } from '../../../../domain/accounts/tokens';
import { bodyObject } from '../../../checks/body';
import { profileInput, recoverInput, registerInput } from '../../../checks/account_input';
import { MAX_SETTINGS_BYTES, settingsBody } from '../../../checks/settings_check';
import type { Account } from '../../../../store/model';
import { type ApiDeps, ok } from './context';

/**
 * /register and /recover check the body before calling the service; the two routes for an existing
 * account authenticate first, so a request without a valid token learns nothing about its body's
 * fields.
 */
export function registerAccountRoutes(api: FastifyInstance, { accounts }: ApiDeps): void {
  // A rejected applicant's phone sends its token along (see AccountService.register).
  api.post('/register', async (req, reply) =>
    ok(reply, await accounts.register(registerInput(bodyObject(req.body).obj), bearerToken(req.headers.authorization))),
  );

  api.post('/recover', async (req, reply) => ok(reply, await accounts.recover(recoverInput(bodyObject(req.body).obj))));

  api.post('/profile/update', async (req, reply) => {
    const account = await accounts.authenticate(bearerToken(req.headers.authorization));
    const { obj } = bodyObject(req.body);
    // Runs before profileInput, so an account that may not be edited is refused for that and not
    // for a bad field.
    accounts.requireEditable(account);
    return ok(reply, await accounts.updateProfile(account, profileInput(obj)));
  });

  // Who sends and whether the body is an object are told before what the settings hold.
  const sender = new WeakMap<FastifyRequest, Account>();
  api.withTypeProvider<ZodTypeProvider>().post(
    '/settings',
    {
      bodyLimit: MAX_SETTINGS_BYTES,
      schema: { body: settingsBody },
      // Fastify runs this hook before the schema check, which gives the order above. bodyObject is
      // called only for its refusal; its result is dropped.
      preValidation: async (req) => {
        const account = await accounts.authenticate(bearerToken(req.headers.authorization));
        bodyObject(req.body);
        accounts.requireApproved(account);
        // Hands the account to the handler without a second lookup; the entry goes when the
        // request does.
        sender.set(req, account);
      },
    },
    async (req, reply) => {
      // The cast holds because the hook either set the account or threw. The settings are saved as
      // the text that was sent, trimmed, and not written anew from the parsed value.
      await accounts.saveSettings(sender.get(req) as Account, req.body.raw.trim());
      return ok(reply, {});
    },
  );
}
