// An answer sent before its request's body has all arrived (a 413 for a body past the limit, a
// refusal from a hook that runs before the body is read, a 503 while stopping). The connection
// is closed after it, but not at once: the client is still sending, and a socket closed with
// bytes still coming in is reset, which throws away the answer the client has not read yet (and
// breaks its writes, so it never looks). So the rest of the body is read and dropped, for a
// bounded size and time, and the connection closes once it is in.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How much of a refused body is read on and dropped before the connection is cut. */
export const LINGER_MAX_BYTES = 16 * 1024 * 1024;
/** How long a refused body may take to arrive before the connection is cut. */
export const LINGER_MAX_MS = 10_000;

export interface EarlyAnswerLimits {
  maxBytes?: number;
  maxMs?: number;
}

export function registerEarlyAnswers(app: FastifyInstance, limits: EarlyAnswerLimits = {}): void {
  const maxBytes = limits.maxBytes ?? LINGER_MAX_BYTES;
  const maxMs = limits.maxMs ?? LINGER_MAX_MS;
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.raw.complete && !req.raw.destroyed) {
      reply.header('connection', 'close');
      readOnAndDrop(req.raw, maxBytes, maxMs);
    }
    return payload;
  });
}

function readOnAndDrop(req: IncomingMessage, maxBytes: number, maxMs: number): void {
  const socket = req.socket as Socket & { destroySoon?: () => void };
  let bodyIn = false;
  let closeWhenIn = false;
  let dropped = 0;
  const cut = () => socket.destroy();
  const timer = setTimeout(cut, maxMs);
  socket.once('close', () => clearTimeout(timer));
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > maxBytes) cut();
  });
  req.resume();
  // Node closes the connection of an answer that says `Connection: close` as soon as the answer
  // is written (socket.destroySoon); that close waits here until the body is in.
  const destroySoon = socket.destroySoon;
  if (typeof destroySoon === 'function') {
    socket.destroySoon = function (this: Socket) {
      if (bodyIn) return destroySoon.call(this);
      closeWhenIn = true;
    };
  }
  const bodyOver = () => {
    if (bodyIn) return;
    bodyIn = true;
    clearTimeout(timer);
    if (closeWhenIn) destroySoon?.call(socket);
  };
  // Its end, or a client that gave up on it (its side closed before the body was in).
  req.once('end', bodyOver);
  req.once('close', bodyOver);
}
