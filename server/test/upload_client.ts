// Sends bodies of a given size to the service, all at once, each on a connection of its own, as
// a client in a process of its own does (the service's answer and the client's writes race as
// they do in production); prints what each got as one JSON line.
//   node --import tsx test/upload_client.ts URL PATH BYTES COUNT chunked|length
import http from 'node:http';

/** What became of one upload: the status and error text of the answer read, or the error code. */
export type UploadOutcome = { status: number; error: string } | { failed: string };

function upload(url: URL, bytes: number, chunked: boolean): Promise<UploadOutcome> {
  return new Promise((resolve) => {
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json' };
    if (!chunked) headers['content-length'] = bytes;
    const req = http.request(url, { method: 'POST', headers, agent: false });
    let settled = false;
    const settle = (o: UploadOutcome) => {
      if (!settled) resolve(o);
      settled = true;
    };
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => {
        const text = Buffer.concat(parts).toString('utf8');
        let error = '';
        try {
          error = String((JSON.parse(text) as { error?: unknown }).error ?? '');
        } catch {
          error = `not JSON: ${text.slice(0, 60)}`;
        }
        settle({ status: res.statusCode ?? 0, error });
      });
      res.on('error', (e: NodeJS.ErrnoException) => settle({ failed: `answer cut: ${e.code ?? e.message}` }));
    });
    req.on('error', (e: NodeJS.ErrnoException) => settle({ failed: e.code ?? e.message }));
    // Written in 64 KiB pieces as a client streams a file, waiting whenever the socket is full.
    const piece = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      while (sent < bytes) {
        const n = Math.min(piece.length, bytes - sent);
        sent += n;
        if (!req.write(n === piece.length ? piece : piece.subarray(0, n))) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

async function main(): Promise<void> {
  const [base, path, bytes, count, mode] = process.argv.slice(2);
  const url = new URL(path, base);
  const outcomes = await Promise.all(Array.from({ length: Number(count) }, () => upload(url, Number(bytes), mode === 'chunked')));
  process.stdout.write(`${JSON.stringify(outcomes)}\n`);
}

if (require.main === module) void main();
