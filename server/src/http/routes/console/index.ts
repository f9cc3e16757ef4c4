// The administrators' web console under /admin: server-rendered pages (eta, escaping by
// default), sessions kept in the store, a CSRF token on every form, strict headers on every page.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import { type ConsoleDeps, formField, renderPage } from './context';
import {
  LOGIN_COOKIE,
  PAGE_HEADERS,
  SESSION_COOKIE,
  SESSION_IDLE_MS,
  SESSION_MAX_MS,
  clearConsoleCookie,
  csrfMatches,
  csrfToken,
  newSecret,
  setConsoleCookie,
  tokenHash,
} from './security';
import { consoleActor, signIn } from './sign_in';
import { LOGGED_OUT, SIGN_IN_FAILED, SIGN_IN_LOCKED } from './texts';
import { registerAccountPages } from './account_pages';
import { registerCodePages } from './code_pages';
import { registerAuditPage } from './audit_page';
import { jsonInputFault } from '../../../domain/storable';
import { type Answered, STORE_RETRY_AFTER_SECONDS } from '../../plugins/errors';
import { Msg } from '../../errors';

export type { ConsoleDeps } from './context';

/**
 * Resolved from this module's own directory, so the views folder has to sit beside the running
 * module, wherever the process was started.
 */
const VIEWS = path.join(__dirname, 'views');
/**
 * Read once, when the module loads: a missing stylesheet stops the import, and an edited one is
 * served only after a restart.
 */
const STYLESHEET = fs.readFileSync(path.join(VIEWS, 'console.css'), 'utf8');
const FORM_BYTES = 8 * 1024;

/** How the console draws what the service's error mapping decided. */
const CONSOLE_FAILURE: Record<Answered['kind'], { title: string; heading: string; text: string }> = {
  refused: { title: '오류', heading: '요청을 처리할 수 없습니다', text: '요청 형식이 올바르지 않습니다.' },
  store_unavailable: { title: '오류', heading: '잠시 사용할 수 없습니다', text: Msg.storeUnavailable },
  internal: { title: '오류', heading: '서버 오류', text: '잠시 후 다시 시도하세요.' },
};

/**
 * Asked of the store again on each request, so the setup page gives way as soon as the first
 * administrator exists, without a restart.
 */
async function noAdministrators(deps: ConsoleDeps): Promise<boolean> {
  return (await deps.store.admin.countUsers()) === 0;
}

function showSetup(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  return renderPage(req, reply, 'setup', { title: '관리자 만들기' });
}

/**
 * The cookie and the form's token come from one value, and POST /login accepts them only as a
 * pair. Opening the form again replaces the cookie, so a form still open in another tab is then
 * refused.
 */
async function loginPage(req: FastifyRequest, reply: FastifyReply, deps: ConsoleDeps, error = '', status = 200, username = '') {
  // A new value with every form, never the one the browser brought: a value planted in the
  // browser (by a neighbouring site's cookie, say) would let its planter work out the token.
  const value = newSecret();
  setConsoleCookie(reply, LOGIN_COOKIE, value, deps.secureCookies);
  // The limit is one longer than the value sought: "12" stays "12" and does not match, where a
  // limit of 1 would cut it to "1".
  const expired = formField(req.query, 'expired', 2) === '1';
  const loggedOut = formField(req.query, 'done', 10) === 'logout';
  return renderPage(req, reply, 'login', {
    title: '로그인',
    loginCsrf: csrfToken(value, 'login'),
    error,
    notice: error !== '' ? '' : expired ? '로그인 시간이 지났습니다. 다시 로그인하세요.' : loggedOut ? LOGGED_OUT : '',
    username,
  }, status);
}

/** Loads the session of the request's cookie, ending it when it has been idle or open too long. */
async function loadSession(req: FastifyRequest, deps: ConsoleDeps): Promise<'none' | 'expired' | 'ok'> {
  const value = req.cookies[SESSION_COOKIE];
  if (value === undefined || value === '') return 'none';
  // The store is asked by the hash; the cookie's own value is not handed to it here.
  const session = await deps.store.admin.findSession(tokenHash(value));
  // A cookie with no session behind it counts as expired, not as none, so the signed-in hook also
  // clears it from the browser.
  if (session === null) return 'expired';
  const now = deps.clock();
  // Either limit ends the session, and reaching it exactly is enough. The second counts from
  // createdAt, so steady use cannot keep a session open past SESSION_MAX_MS.
  if (now - session.lastSeenAt >= SESSION_IDLE_MS || now - session.createdAt >= SESSION_MAX_MS) {
    await deps.store.admin.endSession(session.id, now);
    return 'expired';
  }
  await deps.store.admin.touchSession(session.id, now);
  // The raw cookie value is kept because renderPage derives the form token from it and the
  // signed-in hook checks posted tokens against it.
  req.consoleSession = { id: session.id, adminName: session.adminName, cookieValue: value };
  return 'ok';
}

function refuseForm(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  return renderPage(req, reply, 'message', {
    title: '요청 거부',
    heading: '요청을 처리하지 않았습니다',
    text: '이 요청에는 올바른 보안 토큰이 없습니다. 페이지를 새로 고친 뒤 다시 시도하세요.',
  }, 403);
}

/**
 * Everything is registered inside one prefixed plugin, so its hooks, error handler and not-found
 * handler apply under /admin and leave the rest of the app alone.
 */
export async function registerConsole(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  await app.register(
    async (admin) => {
      // Starts as null for each request, so renderPage can read it on pages where no session was
      // loaded, such as the login form or an early refusal.
      admin.decorateRequest('consoleSession', null);
      await admin.register(fastifyCookie);
      await admin.register(fastifyFormbody, { bodyLimit: FORM_BYTES });
      await admin.register(fastifyView, {
        engine: { eta: new Eta({ views: VIEWS, autoEscape: true, cache: true }) },
        root: VIEWS,
        viewExt: 'eta',
        layout: 'layout',
      });

      // onSend also runs for redirects, error pages and the stylesheet, so no route has to set
      // these headers itself.
      admin.addHook('onSend', async (_req, reply, payload) => {
        for (const [k, v] of Object.entries(PAGE_HEADERS)) reply.header(k, v);
        return payload;
      });

      // What the API refuses in its bodies is refused in the console's forms and queries too
      // (a NUL would make PostgreSQL fail the statement; SQLite would keep it): as a page.
      admin.addHook('preValidation', async (req, reply) => {
        // This runs after the body is parsed but before the preHandler loads a session, so the
        // refusal page is drawn without an administrator's name.
        if (jsonInputFault(req.body) === null && jsonInputFault(req.query) === null) return;
        return renderPage(req, reply, 'message', {
          title: '요청 거부',
          heading: '요청을 처리하지 않았습니다',
          text: '입력에 쓸 수 없는 문자(제어 문자 등)가 있습니다. 고친 뒤 다시 시도하세요.',
        }, 400);
      });

      admin.setErrorHandler(async (err, req, reply) => {
        // One decision gives both the status and the wording. renderPage makes no store call, so
        // the page can still be drawn when the store is what failed.
        const a = admin.answerFor(err, req);
        reply.code(a.status);
        if (a.kind === 'store_unavailable') reply.header('retry-after', String(STORE_RETRY_AFTER_SECONDS));
        return renderPage(req, reply, 'message', CONSOLE_FAILURE[a.kind], a.status);
      });

      const notFound = async (req: FastifyRequest, reply: FastifyReply) =>
        renderPage(req, reply, 'message', { title: '없는 페이지', heading: '페이지를 찾을 수 없습니다', text: '주소를 확인하세요.' }, 404);
      admin.setNotFoundHandler(notFound);
      // Without this, the web app's catch-all would answer unknown console addresses with its page.
      admin.get('/*', notFound);

      // Registered outside the signed-in scope, since the login and setup pages are shown without
      // a session.
      admin.get('/console.css', async (_req, reply) => reply.type('text/css; charset=utf-8').send(STYLESHEET));

      admin.get('/', async (req, reply) => {
        if (await noAdministrators(deps)) return showSetup(req, reply);
        return reply.redirect((await loadSession(req, deps)) === 'ok' ? '/admin/pending' : '/admin/login', 303);
      });

      admin.get('/login', async (req, reply) => {
        if (await noAdministrators(deps)) return showSetup(req, reply);
        if ((await loadSession(req, deps)) === 'ok') return reply.redirect('/admin/pending', 303);
        return loginPage(req, reply, deps);
      });

      admin.post('/login', async (req, reply) => {
        // Checked before signIn, so a post without the matching token never gets as far as trying
        // a password.
        if (!csrfMatches(req.cookies[LOGIN_COOKIE], 'login', formField(req.body, '_csrf', 100))) return refuseForm(req, reply);
        const form = {
          username: formField(req.body, 'username', 200),
          password: formField(req.body, 'password', 2000),
          otp: formField(req.body, 'otp', 20),
        };
        const result = await signIn(deps.store, form, req.ip, deps.clock());
        // Both refusals draw a fresh form with a new token and give back the username, but not the
        // password or the one-time code.
        if (result.kind === 'locked') return loginPage(req, reply, deps, SIGN_IN_LOCKED, 429, form.username);
        if (result.kind === 'failed') return loginPage(req, reply, deps, SIGN_IN_FAILED, 401, form.username);
        clearConsoleCookie(reply, LOGIN_COOKIE, deps.secureCookies);
        setConsoleCookie(reply, SESSION_COOKIE, result.cookieValue, deps.secureCookies);
        // 303 makes the browser fetch the next page with GET, so reloading it does not post the
        // password again.
        return reply.redirect('/admin/pending', 303);
      });

      // Every page below needs a live session; every form below needs its session's token.
      await admin.register(async (signedIn) => {
        // Runs as preHandler because the token is a field of the parsed body. Returning the sent
        // reply ends the request before the route's handler.
        signedIn.addHook('preHandler', async (req, reply) => {
          if (await noAdministrators(deps)) return reply.redirect('/admin', 303);
          const state = await loadSession(req, deps);
          if (state !== 'ok') {
            if (state === 'expired') clearConsoleCookie(reply, SESSION_COOKIE, deps.secureCookies);
            // A post without a live session is refused rather than redirected, since a redirect
            // would silently drop what was typed.
            if (req.method !== 'GET' && req.method !== 'HEAD') return refuseForm(req, reply);
            return reply.redirect(state === 'expired' ? '/admin/login?expired=1' : '/admin/login', 303);
          }
          const session = req.consoleSession;
          // Only GET and HEAD pass without a token, so a route added in this scope must not change
          // anything on GET.
          if (req.method !== 'GET' && req.method !== 'HEAD' && (session === null || !csrfMatches(session.cookieValue, 'session', formField(req.body, '_csrf', 100)))) {
            return refuseForm(req, reply);
          }
        });

        signedIn.post('/logout', async (req, reply) => {
          const s = req.consoleSession;
          if (s !== null) {
            // The fourth argument describes the logout and who asked for it; loadSession ends a
            // timed-out session without one.
            await deps.store.admin.endSession(s.id, deps.clock(), { kind: 'admin_logout', detail: '', actor: consoleActor(s.adminName), clientIp: req.ip });
          }
          clearConsoleCookie(reply, SESSION_COOKIE, deps.secureCookies);
          return reply.redirect('/admin/login?done=logout', 303);
        });

        // These must be registered on signedIn, not admin: the code pages throw when a post
        // arrives with no session loaded, and only this scope's hook guarantees one.
        registerAccountPages(signedIn, deps);
        registerCodePages(signedIn, deps);
        registerAuditPage(signedIn, deps);
      });
    },
    { prefix: '/admin' },
  );
}
