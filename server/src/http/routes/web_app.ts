import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Files whose name carries their content's hash never change under that name. */
const HASHED_NAME = /[.-][0-9a-f]{20,}\.[a-z0-9]+(\.(br|gz))?$/i;
export const HASHED_CACHE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the favicon) is checked again at every load. */
export const UNHASHED_CACHE = 'no-cache';

/**
 * The page's policy: the bundle, its fonts and images from this origin; the address page in a
 * frame of this origin; requests to this origin only. Styles allow inline text because the web
 * renderer writes its styles at run time. No one may frame the page.
 */
export const WEB_APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

function setPageHeaders(reply: FastifyReply, filePath: string): void {
  const name = path.basename(filePath);
  reply.header('cache-control', HASHED_NAME.test(name) ? HASHED_CACHE : UNHASHED_CACHE);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
  if (/^index\.html(\.(br|gz))?$/.test(name)) {
    reply.header('content-security-policy', WEB_APP_CSP);
    reply.header('x-frame-options', 'DENY');
  }
}

export function webAppFolder(webRoot: string): string | null {
  return fs.existsSync(path.join(webRoot, 'index.html')) ? webRoot : null;
}

/**
 * Serves the web build at `/`: the Brotli or gzip copy the build made beside a file when the
 * browser takes one, long caching for hashed files and none for the page.
 */
export async function registerWebApp(app: FastifyInstance, webRoot: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    setHeaders: (reply, filePath) => setPageHeaders(reply, filePath),
  });
}
