// A local stand-in for an outside HTTP API: records each request and answers with `respond`.
import http from 'node:http';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StandInAnswer {
  status: number;
  body?: unknown;
  /** Never answer (the caller's time-out is under test). */
  hang?: boolean;
}

export interface StandIn {
  url: string;
  seen: SeenRequest[];
  /**
   * Looked up anew for each request, so a test can replace it while the server runs.
   */
  respond: (req: SeenRequest) => StandInAnswer;
  close(): Promise<void>;
}

export async function startStandIn(respond: StandIn['respond']): Promise<StandIn> {
  const hanging: http.ServerResponse[] = [];
  // The cast stands in for url and close, which are set below once the port is known.
  const standIn = { seen: [] as SeenRequest[], respond } as StandIn;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before respond runs, so respond finds the current request as the last entry of
      // seen.
      standIn.seen.push(seen);
      const a = standIn.respond(seen);
      if (a.hang) return void hanging.push(res);
      res.writeHead(a.status, { 'content-type': 'application/json; charset=utf-8' });
      // A string goes out as it is, which lets a test send a body that is not JSON under a JSON
      // content type.
      res.end(a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  standIn.url = `http://127.0.0.1:${address.port}`;
  standIn.close = () =>
    new Promise<void>((resolve) => {
      // The callback of server.close waits for open connections to end, so hung and idle ones are
      // cut first.
      for (const r of hanging) r.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return standIn;
}
