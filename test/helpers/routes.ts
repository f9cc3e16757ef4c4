import type { ServerResponse } from 'node:http';
import { json, type SeenRequest, type TestServer } from '../client/helpers/test_server';

export type Handler = (req: SeenRequest, res: ServerResponse) => void;

/** Answers each API path with its handler; any other path is a 404 refusal. */
export function routes(server: TestServer, table: { [path: string]: Handler }): void {
  server.answer((req, res) => {
    const path = req.path.replace(/^\/api\/v1/, '');
    const handler = table[path];
    if (handler === undefined) json(res, 404, { ok: false, error: `no route ${path}` });
    else handler(req, res);
  });
}

/** A handler answering `ok: true` with these members. */
export const okWith =
  (body: object): Handler =>
  (_req, res) =>
    json(res, 200, { ok: true, ...body });

/** A handler refusing with this status and Korean error text. */
export const refuse =
  (status: number, error: string): Handler =>
  (_req, res) =>
    json(res, status, { ok: false, error });

/** A handler that holds the answer until the test releases it. */
export function held(answer: Handler): { handler: Handler; release(): void } {
  const waiting: (() => void)[] = [];
  return {
    handler: (req, res) => waiting.push(() => answer(req, res)),
    release: () => waiting.splice(0).forEach((go) => go()),
  };
}

/** The JSON bodies the server received on `path`, in order. */
export function bodiesOf(server: TestServer, path: string): Record<string, unknown>[] {
  return server.seen
    .filter((r) => r.path === `/api/v1${path}`)
    .map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>);
}
