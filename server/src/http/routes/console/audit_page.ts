// "감사 기록": every administrator action and sign-in, newest first, 50 a page.
import type { FastifyInstance } from 'fastify';
import { PAGE_SIZE, type ConsoleDeps, pageNumber, pager, renderPage } from './context';
import { auditRow } from './texts';

export function registerAuditPage(app: FastifyInstance, deps: ConsoleDeps): void {
  app.get('/audit', async (req, reply) => {
    const page = pageNumber(req.query);
    const found = await deps.store.admin.auditPage((page - 1) * PAGE_SIZE, PAGE_SIZE);
    return renderPage(req, reply, 'audit', {
      title: '감사 기록',
      nav: 'audit',
      entries: found.items.map(auditRow),
      pager: pager('/admin/audit', {}, page, found.total),
    });
  });
}
