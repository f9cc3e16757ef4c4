// The virtual printer's page: each job drawn as receipt paper, newest first, with its bytes.
// Self-contained (no script, no external resources); every text is escaped.
import { type PrintedPiece, charColumns, paperRows } from './escpos_decode';
import type { PrinterJob } from './virtual_printer_jobs';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // The text is replaced in a single pass, so the & of an inserted entity is not escaped again:
  // "<&" becomes "&lt;&amp;". Both kinds of quote are covered too, which also makes the result fit
  // for attribute values.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

// A double-byte character is drawn in a box two columns wide, so the columns line up as on
// paper whatever width the font gives Hangul.
function pieceHtml(piece: PrintedPiece): string {
  // A raw piece is drawn as one run of small red text: it gets neither the two-column boxes nor
  // bold.
  if (piece.raw) return `<span class="raw">${escapeHtml(piece.text)}</span>`;
  let html = '';
  // Iterating the string goes by code point, so a character made of two UTF-16 units stays whole.
  // Each character is escaped on its own because a box may have to be put around it.
  for (const char of piece.text) {
    html += charColumns(char) === 2 ? `<span class="w">${escapeHtml(char)}</span>` : escapeHtml(char);
  }
  return piece.bold ? `<b>${html}</b>` : html;
}

/**
 * Sixteen bytes to a line, each line led by its offset in hexadecimal. A job of 20 bytes gives two
 * lines, starting 000000 and 000010, the second with four bytes. An empty job gives an empty
 * string.
 */
function hexDump(bytes: Uint8Array): string {
  const rows: string[] = [];
  for (let at = 0; at < bytes.length; at += 16) {
    const hex = Array.from(bytes.subarray(at, at + 16), (b) => b.toString(16).toUpperCase().padStart(2, '0'));
    rows.push(`${at.toString(16).toUpperCase().padStart(6, '0')}  ${hex.join(' ')}`);
  }
  return rows.join('\n');
}

function jobHtml(job: PrinterJob): string {
  const cutsAfter = new Map<number, number>();
  // A cut is stored as the number of lines printed before it. They are counted per position, so
  // two cuts in a row at the same place draw two marks.
  for (const at of job.decoded.cuts) cutsAfter.set(at, (cutsAfter.get(at) ?? 0) + 1);
  const cutMarks = (at: number) => '<div class="cut">✂ 절단</div>'.repeat(cutsAfter.get(at) ?? 0);
  // Position 0 is a cut made before the first line. The loop below draws the marks from 1 upwards,
  // so this one has to be placed first.
  let paper = cutMarks(0);
  job.decoded.lines.forEach((line, index) => {
    // One decoded line can take several rows on the paper. Its cut marks follow the last of them,
    // and index + 1 turns the zero-based index into the count of lines printed so far.
    for (const row of paperRows(line)) paper += `<div class="row">${row.map(pieceHtml).join('')}</div>`;
    paper += cutMarks(index + 1);
  });
  // The line count in the heading is of decoded lines, so a line drawn over several rows counts
  // once. The hex dump needs no escaping, being made of hex digits, spaces and line breaks.
  return `<section class="job">
<h2>출력 #${job.id}</h2>
<p class="meta">받은 시각 ${escapeHtml(job.receivedAt)} · ${job.bytes.length} 바이트 · ${job.decoded.lines.length}줄</p>
<div class="paper">${paper}</div>
<details><summary>원시 바이트 (16진수)</summary><pre class="hex">${hexDump(job.bytes)}</pre></details>
</section>`;
}

/**
 * The paper's width and the .w boxes are both measured in ch, so a two-column character takes
 * exactly the room of two single ones. white-space:pre keeps runs of spaces, and the minimum
 * height keeps an empty line visible as a blank row.
 */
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
.cut{border-top:2px dashed #999;color:#999;font-size:11px;margin:6px 0;text-align:center}
details{margin-top:8px}
.hex{font-size:12px;background:#fff;padding:8px;overflow-x:auto}
`;

/**
 * The jobs come in oldest first. They are copied before reversing, because reverse works in place
 * and would turn the caller's own list around.
 */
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
