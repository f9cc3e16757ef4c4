// "추천인 코드": create (random or chosen, with a note), disable, enable, sign-ups per code.
import type { FastifyInstance } from 'fastify';
import { AdminError, createRepCode } from '../../../domain/admin/admin_ops';
import { type ConsoleDeps, formField, queryField, renderPage } from './context';
import { consoleActor } from './sign_in';
import { CODE_NOTICES, ERRORS, textOf } from './texts';

const MAX_NOTE = 100;

export function registerCodePages(app: FastifyInstance, deps: ConsoleDeps): void {
  app.get('/rep-codes', async (req, reply) => {
    const [codes, signups] = await Promise.all([deps.store.listRepCodes(), deps.store.admin.signupsByRepCode()]);
    const doneKey = queryField(req.query, 'done', 20);
    const done = textOf(CODE_NOTICES, doneKey);
    const code = /^\d{4}$/.test(queryField(req.query, 'code', 4)) ? queryField(req.query, 'code', 4) : '';
    return renderPage(req, reply, 'rep_codes', {
      title: '추천인 코드',
      nav: 'codes',
      notice: done === undefined || code === '' ? '' : `추천인 코드 ${code}: ${done}`,
      error: textOf(ERRORS, queryField(req.query, 'error', 20)) ?? '',
      zoneNote: deps.display.note,
      created: doneKey === 'code_created' ? code : '',
      codes: codes.map((c) => ({
        code: c.code,
        note: c.note,
        active: c.active,
        createdAt: deps.display.instant(c.createdAt),
        signups: signups.get(c.code) ?? 0,
      })),
    });
  });

  app.post('/rep-codes', async (req, reply) => {
    const code = formField(req.body, 'code', 10).trim();
    const note = formField(req.body, 'note', MAX_NOTE + 1).trim();
    if (note.length > MAX_NOTE) return reply.redirect('/admin/rep-codes?error=note_long', 303);
    if (code !== '' && !/^\d{4}$/.test(code)) return reply.redirect('/admin/rep-codes?error=code_format', 303);
    const session = req.consoleSession;
    if (session === null) throw new Error('no session behind a signed-in route');
    try {
      const made = await createRepCode(deps.store, code === '' ? undefined : code, note, { actor: consoleActor(session.adminName), clientIp: req.ip }, deps.clock());
      return reply.redirect(`/admin/rep-codes?done=code_created&code=${made}`, 303);
    } catch (e) {
      if (e instanceof AdminError) return reply.redirect(`/admin/rep-codes?error=${code === '' ? 'code_full' : 'code_taken'}`, 303);
      throw e;
    }
  });

  app.post('/rep-codes/:code/:action', async (req, reply) => {
    const { code, action } = req.params as { code: string; action: string };
    if (!/^\d{4}$/.test(code) || (action !== 'disable' && action !== 'enable')) return reply.redirect('/admin/rep-codes?error=code_missing', 303);
    const session = req.consoleSession;
    if (session === null) throw new Error('no session behind a signed-in route');
    const done = await deps.store.setRepCodeActive(code, action === 'enable', { actor: consoleActor(session.adminName), clientIp: req.ip }, deps.clock());
    if (!done) return reply.redirect('/admin/rep-codes?error=code_missing', 303);
    return reply.redirect(`/admin/rep-codes?done=${action === 'enable' ? 'code_enabled' : 'code_disabled'}&code=${code}`, 303);
  });
}
