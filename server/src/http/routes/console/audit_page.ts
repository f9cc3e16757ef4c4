// "감사 기록": every administrator action and sign-in, newest first, 50 a page.
import type { FastifyInstance } from 'fastify';
import { PAGE_SIZE, type ConsoleDeps, pageNumber, pager, renderPage } from './context';
import { auditRow } from './texts';

export function registerAuditPage(app: FastifyInstance, deps: ConsoleDeps): void {
  app.get('/audit', async (req, reply) => {
    const page = pageNumber(req.query);
    const found = await deps.store.admin.auditPage((page - 1) * PAGE_SIZE, PAGE_SIZE);
    // Each account the page names, by its business name as well as its number.
    const ids = [...new Set(found.items.flatMap((e) => (e.accountId === null ? [] : [e.accountId])))];
    const accounts = await Promise.all(ids.map((id) => deps.store.getAccount(id)));
    const names = new Map(accounts.flatMap((a) => (a === null ? [] : [[a.id, a.businessName] as const])));
    return renderPage(req, reply, 'audit', {
      title: '감사 기록',
      nav: 'audit',
      zoneNote: deps.display.note,
      entries: found.items.map((e) => ({ ...auditRow(e, deps.display.instant), accountName: e.accountId === null ? '' : (names.get(e.accountId) ?? '') })),
      pager: pager('/admin/audit', {}, page, found.total),
    });
  });
}
