/*
 * Runs a local HTTP server whose answers each test chooses. A request is collected to its last
 * byte, recorded, and then passed to the current responder, so by the time a client has its answer
 * the request can already be inspected. The record and the responder last as long as the server,
 * so tests that share one must reset them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /**
   * Taken from req.url, so a query string would be part of it.
   */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Responder = (req: SeenRequest, res: http.ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 that records each request and answers as the test says. */
export class TestServer {
  readonly seen: SeenRequest[] = [];
  private responder: Responder = (_req, res) => json(res, 200, { ok: true });

  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<TestServer> {
    // The instance needs the port, which is known only after listening starts, so the request
    // handler reaches it through this variable.
    let self: TestServer | null = null;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const seen: SeenRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        self?.seen.push(seen);
        self?.responder(seen, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new TestServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** Answers every following request with `responder`. */
  answer(responder: Responder): void {
    this.responder = responder;
  }

  /** Answers with these raw bytes, status and content type (none when null). */
  answerRaw(status: number, contentType: string | null, body: Buffer | string): void {
    this.answer((_req, res) => {
      if (contentType !== null) res.setHeader('Content-Type', contentType);
      res.statusCode = status;
      res.end(body);
    });
  }

  last(): SeenRequest {
    // This is the latest request whose body has fully arrived. With none recorded it throws a
    // clear message instead of letting the test fail on undefined.
    const req = this.seen.at(-1);
    if (req === undefined) throw new Error('no request reached the server');
    return req;
  }

  async close(): Promise<void> {
    // Clients may hold idle keep-alive connections open, and close() waits for open connections to
    // end, so they are dropped first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.end(JSON.stringify(body));
}
