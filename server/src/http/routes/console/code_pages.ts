// "추천인 코드": create (random or chosen, with a note), disable, enable, sign-ups per code.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AdminError, createRepCode } from '../../../domain/admin/admin_ops';
import { type ConsoleDeps, formField, queryField, renderPage } from './context';
import { consoleActor } from './sign_in';
import { CODE_NOTICES, ERRORS, textOf } from './texts';

const MAX_NOTE = 100;
/** A code field's text beyond this is no code anyone meant: kept only this far when shown back. */
const MAX_TYPED_CODE = 20;

/** What the form held when it was refused, shown again with the refusal. */
interface RefusedForm {
  code: string;
  note: string;
  error: 'code_format' | 'note_long' | 'code_full' | 'code_taken';
}

export function registerCodePages(app: FastifyInstance, deps: ConsoleDeps): void {
  async function codesPage(req: FastifyRequest, reply: FastifyReply, refused: RefusedForm | null = null): Promise<FastifyReply> {
    const [codes, signups] = await Promise.all([deps.store.listRepCodes(), deps.store.admin.signupsByRepCode()]);
    const doneKey = queryField(req.query, 'done', 20);
    const done = textOf(CODE_NOTICES, doneKey);
    const code = /^\d{4}$/.test(queryField(req.query, 'code', 4)) ? queryField(req.query, 'code', 4) : '';
    return renderPage(
      req,
      reply,
      'rep_codes',
      {
        title: '추천인 코드',
        nav: 'codes',
        notice: refused !== null || done === undefined || code === '' ? '' : `추천인 코드 ${code}: ${done}`,
        error: refused !== null ? ERRORS[refused.error] : (textOf(ERRORS, queryField(req.query, 'error', 20)) ?? ''),
        zoneNote: deps.display.note,
        created: refused === null && doneKey === 'code_created' ? code : '',
        // A refused form comes back as it was typed, the field at fault marked.
        typed: { code: refused?.code ?? '', note: refused?.note ?? '', codeRefused: refused !== null && refused.error !== 'note_long', noteRefused: refused?.error === 'note_long' },
        codes: codes.map((c) => ({
          code: c.code,
          note: c.note,
          active: c.active,
          createdAt: deps.display.instant(c.createdAt),
          signups: signups.get(c.code) ?? 0,
        })),
      },
      refused === null ? 200 : 400,
    );
  }

  app.get('/rep-codes', (req, reply) => codesPage(req, reply));

  app.post('/rep-codes', async (req, reply) => {
    // Both are taken whole, as far as any sensible entry goes, so a refusal shows them as typed.
    const code = formField(req.body, 'code', MAX_TYPED_CODE).trim();
    const note = formField(req.body, 'note', MAX_NOTE + 1).trim();
    const refuse = (error: RefusedForm['error']) => codesPage(req, reply, { code, note: note.slice(0, MAX_NOTE), error });
    // Four digits or nothing: never cut to four ("12345" is not "1234").
    if (code !== '' && !/^\d{4}$/.test(code)) return refuse('code_format');
    if (note.length > MAX_NOTE) return refuse('note_long');
    const session = req.consoleSession;
    if (session === null) throw new Error('no session behind a signed-in route');
    try {
      const made = await createRepCode(deps.store, code === '' ? undefined : code, note, { actor: consoleActor(session.adminName), clientIp: req.ip }, deps.clock());
      return reply.redirect(`/admin/rep-codes?done=code_created&code=${made}`, 303);
    } catch (e) {
      if (e instanceof AdminError) return refuse(code === '' ? 'code_full' : 'code_taken');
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
