import type { FastifyServerOptions } from 'fastify';
import type { Writable } from 'node:stream';

interface RequestLike {
  method: string;
  url: string;
  ip?: string;
}

interface ReplyLike {
  statusCode: number;
}

/**
 * Logger options: request lines carry method, path and status only. Headers (the bearer
 * token), query strings and bodies (codes, phone numbers) are never written; the redact list
 * is a second line of defence should a log call ever pass them along. It names secrets only:
 * not `code`, which is also the name of every error's code (a driver's `57P01`, SQLite's
 * `SQLITE_BUSY`, Fastify's `FST_ERR_…`), the one thing a store failure's line is read for.
 */
export function loggerOptions(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [
        'req.headers',
        'req.body',
        'headers',
        'body',
        'authorization',
        'token',
        'dev_code',
        'password',
        'otp',
        '*.headers',
        '*.body',
        '*.authorization',
        '*.token',
        '*.dev_code',
        '*.password',
        '*.otp',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req: RequestLike) {
        return { method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip };
      },
      res(res: ReplyLike) {
        return { statusCode: res.statusCode };
      },
    },
  };
}
