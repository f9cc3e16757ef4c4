// What no route answers: the web app's page for its own client-side routes (when a build is
// served), else the service's 404.
import type { FastifyInstance } from 'fastify';
import { Msg } from '../errors';
import { sendRefusal } from '../plugins/errors';
import { isAppRoute, isServicePath } from '../../../../src/support/service_paths';

export function registerNotFound(app: FastifyInstance, webAppServed: boolean): void {
  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0];
    // In production the virtual printer's routes do not exist: they are 404s, not app pages.
    if (!isServicePath(p) && webAppServed && (req.method === 'GET' || req.method === 'HEAD') && isAppRoute(p)) {
      // Client-side routes of the web app all load its index page; a missing file stays a 404.
      return reply.sendFile('index.html');
    }
    return sendRefusal(reply, 404, Msg.notFound);
  });
}
