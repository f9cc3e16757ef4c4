// The address page at /postcode.html: in development a small built-in list (no internet
// needed), in production the Daum (Kakao) postcode widget, whose script address is a setting.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PUBLIC_DIR, type ServiceMode } from '../../config';

export interface PostcodePage {
  html: Buffer;
  csp: string;
}

function attr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function postcodePage(mode: ServiceMode, widgetScript: string): PostcodePage {
  if (mode === 'development') {
    return {
      html: fs.readFileSync(path.join(PUBLIC_DIR, 'postcode.html')),
      csp: "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-ancestors 'self'",
    };
  }
  const template = fs.readFileSync(path.join(PUBLIC_DIR, 'postcode_widget.html'), 'utf8');
  const origin = new URL(widgetScript).origin;
  // The widget loads further scripts and its search frame from its own https hosts.
  const csp =
    `default-src 'none'; script-src 'unsafe-inline' ${origin} https:; style-src 'unsafe-inline' https:; ` +
    `img-src ${origin} https: data:; frame-src ${origin} https:; connect-src ${origin} https:; frame-ancestors 'self'`;
  return { html: Buffer.from(template.replace('{{WIDGET_SCRIPT}}', attr(widgetScript)), 'utf8'), csp };
}

export function registerPostcodePage(app: FastifyInstance, mode: ServiceMode, widgetScript: string): void {
  const page = postcodePage(mode, widgetScript);
  app.get('/postcode.html', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', page.csp)
      .send(page.html),
  );
}
