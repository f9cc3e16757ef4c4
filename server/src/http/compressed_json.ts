// A large JSON answer compressed for the client that takes it: a page of full records is
// about 33 KB each as text, and a tenth of that compressed.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this a compressed answer saves less than it costs. */
const MIN_BYTES = 8 * 1024;
// Quality 4 and level 6: most of the gain for a few milliseconds, off the event loop.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP = { level: 6 };

/** The encoding to answer in by the request's Accept-Encoding: Brotli, then gzip, else none. */
export function answerEncoding(header: string | string[] | undefined): 'br' | 'gzip' | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const taken = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    taken.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => taken.get(name) ?? (taken.has('*') ? (taken.get('*') as number) : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

export async function sendJson(req: FastifyRequest, reply: FastifyReply, value: unknown): Promise<FastifyReply> {
  const text = Buffer.from(JSON.stringify(value), 'utf8');
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  const encoding = text.length < MIN_BYTES ? null : answerEncoding(req.headers['accept-encoding']);
  if (encoding === null) return reply.send(text);
  const body = encoding === 'br' ? await brotli(text, BROTLI) : await gzip(text, GZIP);
  return reply.header('content-encoding', encoding).send(body);
}
