// The virtual printer (development mode only): the browser build of the app, which has no
// Bluetooth, sends each copy's ESC/POS bytes here. The last jobs are kept in memory and shown
// as paper at GET /printer; GET /printer/jobs.json gives them decoded, for tests.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceMode } from '../../../config';
import { lineBold, lineText } from '../../../domain/printer/escpos_decode';
import { ApiError } from '../../errors';
import { renderPrinterPage } from './virtual_printer_page';
import type { DisplayTime } from '../console/display_time';
import { MAX_JOB_BYTES, type PrinterJob, PrinterJobs } from '../../../domain/printer/virtual_printer_jobs';
import { PrinterSimulator } from '../../../domain/printer/printer_simulator';
import { stateChange } from './state_input';
import { isParsedBody } from '../../checks/body';

const FORM_TYPE = 'application/x-www-form-urlencoded';
/** A piece of the link: the app writes 512 bytes at a time; a status request is 9. */
const MAX_LINK_WRITE = 64 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';
const BYTES_TYPE = 'application/octet-stream';

const Refusal = {
  wrongType: '요청 형식이 올바르지 않습니다 (Content-Type은 application/octet-stream이어야 합니다).',
  empty: '출력 데이터가 비어 있습니다.',
};

// The page needs no script at all; its one form posts back here.
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

export interface VirtualPrinterOptions {
  mode: ServiceMode;
  clock?: () => number;
  /** The zone the page writes its times in (the console's); the JSON keeps ISO texts. */
  display?: DisplayTime;
}

function jobJson(job: PrinterJob) {
  return {
    job: job.id,
    received_at: job.receivedAt,
    size: job.bytes.length,
    hex: Buffer.from(job.bytes).toString('hex'),
    lines: job.decoded.lines.map((line) => ({ text: lineText(line), bold: lineBold(line) })),
    cuts: job.decoded.cuts,
    truncated: job.decoded.truncated,
    complete: job.complete,
  };
}

const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

/** Adds the virtual printer's routes in development mode; in production it adds nothing. */
export async function registerVirtualPrinter(app: FastifyInstance, options: VirtualPrinterOptions): Promise<void> {
  if (options.mode !== 'development') return;
  const jobs = new PrinterJobs(options.clock);
  const simulator = new PrinterSimulator(jobs, options.clock);

  await app.register(async (printer) => {
    printer.addContentTypeParser(BYTES_TYPE, { parseAs: 'buffer', bodyLimit: MAX_JOB_BYTES }, (_req, body, done) =>
      done(null, body),
    );
    // The page's form: a few short fields, read without a library.
    if (!printer.hasContentTypeParser(FORM_TYPE)) {
      printer.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit: 1024 }, (_req, body, done) =>
        done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );
    }
    // Refusals of this scope say which body it takes; the service's handler answers every error.
    printer.setErrorHandler((err: FastifyError) => {
      throw err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? new ApiError(415, Refusal.wrongType) : err;
    });

    printer.post('/printer/jobs', { bodyLimit: MAX_JOB_BYTES }, async (req, reply) => {
      if (!Buffer.isBuffer(req.body)) throw new ApiError(415, Refusal.wrongType);
      if (req.body.length === 0) throw new ApiError(400, Refusal.empty);
      const job = jobs.add(req.body);
      return noStore(reply).type(JSON_TYPE).send({ ok: true, job: job.id });
    });

    printer.get('/printer/state', async (_req, reply) => noStore(reply).type(JSON_TYPE).send(simulator.state));

    printer.post('/printer/state', async (req, reply) => {
      const type = String(req.headers['content-type'] ?? '');
      if (type.startsWith(FORM_TYPE)) {
        // A form from another site must not steer the printer behind the developer's back.
        const origin = req.headers.origin;
        if (origin !== undefined && origin !== `${req.protocol}://${req.host}`) throw new ApiError(403, '다른 사이트의 요청은 받지 않습니다.');
        simulator.change(stateChange(req.body, true));
        return noStore(reply).redirect('/printer', 303);
      }
      const value = isParsedBody(req.body) ? req.body.value : req.body;
      return noStore(reply).type(JSON_TYPE).send(simulator.change(stateChange(value, false)));
    });

    // The browser build's link to the simulated printer: one write per request, the printer's
    // answer bytes (to status requests) in the reply, 409 once the link has dropped.
    printer.post('/printer/link', { bodyLimit: MAX_LINK_WRITE }, async (req, reply) => {
      if (!Buffer.isBuffer(req.body)) throw new ApiError(415, Refusal.wrongType);
      const id = req.headers['x-printer-link'];
      const result = simulator.receive(typeof id === 'string' ? id : '', req.body);
      noStore(reply).type(JSON_TYPE);
      if (result.dropped) {
        // How much of this write reached the paper first: a link cut inside a piece has printed.
        return reply.code(409).send({ ok: false, error: '프린터 연결이 끊어졌습니다.', dropped: true, taken: result.taken });
      }
      return reply.send({ ok: true, answer: Buffer.from(result.answer).toString('hex') });
    });

    printer.get('/printer/jobs.json', async (_req, reply) =>
      noStore(reply).type(JSON_TYPE).send({ ok: true, jobs: jobs.list().map(jobJson) }),
    );

    printer.get('/printer', async (_req, reply) =>
      noStore(reply)
        .type('text/html; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', PAGE_CSP)
        .send(renderPrinterPage(jobs.list(), simulator, options.display)),
    );
  });
}
