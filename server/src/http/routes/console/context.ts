// What the console's routes share: their dependencies, the signed-in session of a request, and
// rendering a page with the fields every page has.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type {} from '@fastify/view';
import type { Store } from '../../../store/db';
import type { BizChecker } from '../../../domain/accounts/biz_check';
import { csrfToken } from './security';
import type { DisplayTime } from './display_time';

export interface ConsoleDeps {
  store: Store;
  clock: () => number;
  biz: BizChecker;
  /** The business registry is configured: the queue shows each applicant's business status. */
  registryOn: boolean;
  /** Cookies carry Secure (production mode: the console is reached over HTTPS only). */
  secureCookies: boolean;
  /** The zone every shown time is written in (TUNDREL_DISPLAY_TZ). */
  display: DisplayTime;
}

export interface ConsoleSession {
  id: number;
  adminName: string;
  cookieValue: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: ConsoleSession | null;
  }
}

export type Nav = 'pending' | 'accounts' | 'codes' | 'audit' | '';

export async function renderPage(
  req: FastifyRequest,
  reply: FastifyReply,
  view: string,
  data: { title: string; nav?: Nav; [key: string]: unknown },
  status = 200,
): Promise<FastifyReply> {
  const s = req.consoleSession;
  const html = await reply.viewAsync(view, {
    nav: '',
    notice: '',
    error: '',
    zoneNote: '',
    ...data,
    admin: s?.adminName ?? null,
    csrf: s ? csrfToken(s.cookieValue, 'session') : '',
  });
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/** `text` cut to at most `max` UTF-16 units, between characters: never half a surrogate pair. */
function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  const high = text.charCodeAt(max - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}

/** One text field of a posted form, clipped; a repeated field counts by its first value. */
export function formField(body: unknown, name: string, max: number): string {
  if (typeof body !== 'object' || body === null) return '';
  const v = (body as Record<string, unknown>)[name];
  const first = Array.isArray(v) ? v[0] : v;
  return typeof first === 'string' ? clip(first, max) : '';
}

export function queryField(query: unknown, name: string, max = 100): string {
  return formField(query, name, max);
}

export const PAGE_SIZE = 50;

/** The page number asked for (1 when missing or not a number). */
export function pageNumber(query: unknown): number {
  const n = Number(queryField(query, 'page', 8));
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

export interface Pager {
  page: number;
  pages: number;
  total: number;
  prev: string | null;
  next: string | null;
}

export function pager(base: string, params: Record<string, string>, page: number, total: number): Pager {
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const link = (p: number) => {
    const q = new URLSearchParams({ ...Object.fromEntries(Object.entries(params).filter(([, v]) => v !== '')), page: String(p) });
    return `${base}?${q.toString()}`;
  };
  return { page, pages, total, prev: page > 1 ? link(page - 1) : null, next: page < pages ? link(page + 1) : null };
}
