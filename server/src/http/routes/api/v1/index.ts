// Everything under /api/v1: one file per group of routes, and the admin HTTP API when its key is set.
import type { FastifyInstance } from 'fastify';
import { validatorCompiler } from 'fastify-type-provider-zod';
import { registerAdminApi } from '../../admin/admin_http';
import type { ApiDeps } from './context';
import { registerStatus } from './status';
import { registerBiz } from './biz';
import { registerPhone } from './phone';
import { registerAccountRoutes } from './accounts';
import { registerLog } from './log';
import { registerLogsList } from './logs';

export type { ApiDeps } from './context';

export async function registerApi(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  await app.register(
    async (api) => {
      // Routes declare their bodies and queries as the shared wire schemas; a refusal's text is
      // the schema's message (see the errors plugin).
      api.setValidatorCompiler(validatorCompiler);
      registerStatus(api, deps);
      registerBiz(api, deps);
      registerPhone(api, deps);
      registerAccountRoutes(api, deps);
      await registerLog(api, deps);
      registerLogsList(api, deps);
      if (deps.adminKey !== null) registerAdminApi(api, deps.store, deps.adminKey, deps.clock);
    },
    { prefix: '/api/v1' },
  );
}
