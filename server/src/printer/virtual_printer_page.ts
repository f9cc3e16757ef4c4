// The virtual printer's page: each job drawn as receipt paper, newest first, with its bytes.
// Self-contained (no script, no external resources); every text is escaped.
import { type PrintedPiece, charColumns, hexBytes, paperRows } from './escpos_decode';
import type { PrinterJob } from './virtual_printer_jobs';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

// A double-byte character is drawn in a box two columns wide, so the columns line up as on
// paper whatever width the font gives Hangul.
/** Of a long run of bytes not understood, the paper shows the first ones (all are in the hex). */
const MARK_CHARS = 3 * 64;

function pieceHtml(piece: PrintedPiece): string {
  if (piece.raw) {
    const mark = piece.text.length > MARK_CHARS ? `${piece.text.slice(0, MARK_CHARS - 1)} …>` : piece.text;
    return `<span class="raw">${escapeHtml(mark)}</span>`;
  }
  let html = '';
  for (const char of piece.text) {
    html += charColumns(char) === 2 ? `<span class="w">${escapeHtml(char)}</span>` : escapeHtml(char);
  }
  return piece.bold ? `<b>${html}</b>` : html;
}

// A full receipt (501 rows) is about 520 rows of paper and 17 KB; the page shows that much of
// any job, so that twenty jobs of garbage cannot make it hundreds of megabytes.
export const PAGE_PAPER_ROWS = 1_000;
export const PAGE_HEX_BYTES = 32 * 1024;

function hexDump(bytes: Uint8Array): string {
  const rows: string[] = [];
  const shown = Math.min(bytes.length, PAGE_HEX_BYTES);
  for (let at = 0; at < shown; at += 16) {
    rows.push(`${at.toString(16).toUpperCase().padStart(6, '0')}  ${hexBytes(bytes.subarray(at, Math.min(at + 16, shown)))}`);
  }
  if (shown < bytes.length) rows.push(`… ${bytes.length - shown} 바이트 더`);
  return rows.join('\n');
}

function jobHtml(job: PrinterJob): string {
  const cutsAfter = new Map<number, number>();
  for (const at of job.decoded.cuts) cutsAfter.set(at, (cutsAfter.get(at) ?? 0) + 1);
  const cutMarks = (at: number) => '<div class="cut">✂ 절단</div>'.repeat(cutsAfter.get(at) ?? 0);
  const parts = [cutMarks(0)];
  let rows = 0;
  let cutShort = job.decoded.truncated;
  for (const [index, line] of job.decoded.lines.entries()) {
    for (const row of paperRows(line)) {
      if (rows++ === PAGE_PAPER_ROWS) break;
      parts.push(`<div class="row">${row.map(pieceHtml).join('')}</div>`);
    }
    if (rows > PAGE_PAPER_ROWS) {
      cutShort = true;
      break;
    }
    parts.push(cutMarks(index + 1));
  }
  if (cutShort) parts.push('<div class="more">… 이후는 너무 길어 표시하지 않았습니다 (원시 바이트 참고).</div>');
  const paper = parts.join('');
  return `<section class="job">
<h2>출력 #${job.id}</h2>
<p class="meta">받은 시각 ${escapeHtml(job.receivedAt)} · ${job.bytes.length} 바이트 · ${job.decoded.lines.length}줄</p>
<div class="paper">${paper}</div>
<details><summary>원시 바이트 (16진수)</summary><pre class="hex">${hexDump(job.bytes)}</pre></details>
</section>`;
}

const STYLE = `
body{font-family:sans-serif;background:#eceff1;color:#212121;margin:0;padding:16px}
h1{color:#3B4CCA;font-size:22px;margin:0 0 4px}
.note{color:#555;margin:0 0 16px}
.job{margin:0 0 24px}
h2{font-size:17px;margin:0 0 2px}
.meta{color:#666;font-size:13px;margin:0 0 8px}
.paper{background:#fff;width:32ch;padding:12px 14px;font-family:"Noto Sans Mono CJK KR","D2Coding",monospace;font-size:15px;line-height:1.35;box-shadow:0 1px 4px rgba(0,0,0,.25)}
.row{white-space:pre;min-height:1.35em}
.w{display:inline-block;width:2ch;text-align:center}
.raw{color:#c62828;font-size:11px}
.more{color:#c62828;font-size:12px;margin-top:6px}
.cut{border-top:2px dashed #999;color:#999;font-size:11px;margin:6px 0;text-align:center}
details{margin-top:8px}
.hex{font-size:12px;background:#fff;padding:8px;overflow-x:auto}
`;

export function renderPrinterPage(jobs: readonly PrinterJob[]): string {
  const body =
    jobs.length === 0
      ? '<p class="empty">아직 받은 출력이 없습니다. 앱에서 가상 프린터에 연결하고 프린트하세요.</p>'
      : [...jobs].reverse().map(jobHtml).join('\n');
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tundrel 가상 프린터</title>
<style>${STYLE}</style>
</head>
<body>
<h1>가상 프린터</h1>
<p class="note">개발 모드에서 앱이 보낸 출력 (최근 작업부터). <a href="/printer">새로 고침</a></p>
${body}
</body>
</html>
`;
}
