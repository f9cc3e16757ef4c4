// The virtual printer's page: each job drawn as receipt paper, newest first, with its bytes.
// Self-contained (no script, no external resources); every text is escaped.
import { type PrintedPiece, charColumns, hexBytes, paperRows } from '../../../domain/printer/escpos_decode';
import type { PrinterJob } from '../../../domain/printer/virtual_printer_jobs';
import type { DisplayTime } from '../console/display_time';
import type { PrinterSimulator, SimulatorState } from '../../../domain/printer/printer_simulator';

/**
 * The keys must cover the characters in the pattern of `escapeHtml`: one matched there with no
 * entry here would come out as the word "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * One pass over the text, so the `&` of a replacement is not escaped again: `<` gives `&lt;`, not
 * `&amp;lt;`. Both kinds of quote are replaced, so the result also fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

// A double-byte character is drawn in a box two columns wide, so the columns line up as on
// paper whatever width the font gives Hangul.
/** Of a long run of bytes not understood, the paper shows the first ones (all are in the hex). */
const MARK_CHARS = 3 * 64;

function pieceHtml(piece: PrintedPiece): string {
  if (piece.raw) {
    // Shortened before escaping, so that no entity is cut in half. A mark of 193 characters keeps
    // its first 191 and ends in ` …>`; one of exactly 192 stays whole.
    const mark = piece.text.length > MARK_CHARS ? `${piece.text.slice(0, MARK_CHARS - 1)} …>` : piece.text;
    return `<span class="raw">${escapeHtml(mark)}</span>`;
  }
  let html = '';
  // `for...of` walks by code point, so a surrogate pair reaches `charColumns` and `escapeHtml` as
  // one character.
  for (const char of piece.text) {
    html += charColumns(char) === 2 ? `<span class="w">${escapeHtml(char)}</span>` : escapeHtml(char);
  }
  return piece.bold ? `<b>${html}</b>` : html;
}

// A full receipt (501 rows) is about 520 rows of paper and 17 KB; the page shows that much of
// any job, so that twenty jobs of garbage cannot make it hundreds of megabytes.
export const PAGE_PAPER_ROWS = 1_000;
/**
 * 2,048 full rows of 16 bytes. As a multiple of 16, the limit never leaves a short last row in a
 * dump that is cut.
 */
export const PAGE_HEX_BYTES = 32 * 1024;

/**
 * Offset and bytes, 16 to a row: 40 bytes give rows 000000, 000010 and 000020, the last with 8
 * bytes. `jobHtml` puts the result into the page unescaped, so rows must stay free of markup.
 */
function hexDump(bytes: Uint8Array): string {
  const rows: string[] = [];
  const shown = Math.min(bytes.length, PAGE_HEX_BYTES);
  for (let at = 0; at < shown; at += 16) {
    rows.push(`${at.toString(16).toUpperCase().padStart(6, '0')}  ${hexBytes(bytes.subarray(at, Math.min(at + 16, shown)))}`);
  }
  // For 40,000 bytes the last row says that 7,232 more were left out.
  if (shown < bytes.length) rows.push(`… ${bytes.length - shown} 바이트 더`);
  return rows.join('\n');
}

/** An ISO instant of the simulator in the display zone; as it is without one. */
type TimeText = (iso: string) => string;

function timeText(display: DisplayTime | undefined): TimeText {
  return display === undefined ? (iso) => iso : (iso) => display.instant(Date.parse(iso));
}

function jobHtml(job: PrinterJob, time: TimeText): string {
  // A cut is stored as the number of lines before it, and the same place may occur more than once:
  // cuts [0, 2, 2] draw one mark above the first line and two below the second.
  const cutsAfter = new Map<number, number>();
  for (const at of job.decoded.cuts) cutsAfter.set(at, (cutsAfter.get(at) ?? 0) + 1);
  const cutMarks = (at: number) => '<div class="cut">✂ 절단</div>'.repeat(cutsAfter.get(at) ?? 0);
  const parts = [cutMarks(0)];
  let rows = 0;
  // Starts from the decoder's own truncation, so the notice below appears even when the decoded
  // rows fit on the page.
  let cutShort = job.decoded.truncated;
  for (const [index, line] of job.decoded.lines.entries()) {
    for (const row of paperRows(line)) {
      // Counts before it draws: the 1,001st row finds `rows` at 1,000, stops, and leaves it at
      // 1,001. A job of exactly 1,000 rows therefore gets no notice.
      if (rows++ === PAGE_PAPER_ROWS) break;
      parts.push(`<div class="row">${row.map(pieceHtml).join('')}</div>`);
    }
    // The `break` above leaves only the rows of one line; this one ends the job, before the cut
    // marks of the unfinished line are added.
    if (rows > PAGE_PAPER_ROWS) {
      cutShort = true;
      break;
    }
    parts.push(cutMarks(index + 1));
  }
  if (cutShort) parts.push('<div class="more">… 이후는 너무 길어 표시하지 않았습니다 (원시 바이트 참고).</div>');
  const paper = parts.join('');
  // Byte and line counts are those of the whole decoded job, not of the part drawn.
  return `<section class="job">
<h2>출력 #${job.id}${job.complete ? '' : ' <span class="broken">연결 끊김: 미완성</span>'}</h2>
<p class="meta">받은 시각 ${escapeHtml(time(job.receivedAt))} · ${job.bytes.length} 바이트 · ${job.decoded.lines.length}줄</p>
<div class="paper">${paper}</div>
<details><summary>원시 바이트 (16진수)</summary><pre class="hex">${hexDump(job.bytes)}</pre></details>
</section>`;
}

/**
 * `.paper` is 32 columns wide and `.w` takes two, so 16 double-byte characters fill a row.
 * `white-space:pre` keeps runs of spaces, and `min-height` keeps an empty row visible.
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
.more{color:#c62828;font-size:12px;margin-top:6px}
.cut{border-top:2px dashed #999;color:#616161;font-size:11px;margin:6px 0;text-align:center}
details{margin-top:8px}
.broken{color:#c62828;font-size:13px}
form.state{background:#fff;padding:10px 14px;margin:0 0 16px;max-width:34em;box-shadow:0 1px 3px rgba(0,0,0,.2)}
fieldset{border:1px solid #ccd;margin:0 0 8px;padding:4px 10px}
legend{font-weight:bold;font-size:14px}
label{margin-right:12px;font-size:14px}
.requests{font-size:13px;color:#444;margin:0 0 16px}
.hex{font-size:12px;background:#fff;padding:8px;overflow-x:auto}
`;

/**
 * `name` is a key of the state because `stateChange` refuses other fields. The arguments go in
 * unescaped, so callers must pass fixed texts.
 */
function radio(name: keyof SimulatorState, value: string, label: string, current: string): string {
  const checked = value === current ? ' checked' : '';
  return `<label><input type="radio" name="${name}" value="${value}"${checked}> ${label}</label>`;
}

/** The simulator's state as a plain form: no script, it posts and comes back here. */
function stateForm(state: SimulatorState): string {
  // Null becomes a blank field, which `stateChange` reads back as null, so applying the form
  // untouched keeps it. Zero shows as "0" and stays distinct from blank.
  const drop = state.drop_after_bytes === null ? '' : String(state.drop_after_bytes);
  return `<form class="state" method="post" action="/printer/state">
<fieldset><legend>용지</legend>${radio('paper', 'ok', '충분', state.paper)}${radio('paper', 'near_end', '얼마 남지 않음', state.paper)}${radio('paper', 'out', '없음', state.paper)}</fieldset>
<fieldset><legend>덮개</legend>${radio('cover', 'closed', '닫힘', state.cover)}${radio('cover', 'open', '열림', state.cover)}</fieldset>
<fieldset><legend>상태 응답 (DLE EOT)</legend>${radio('answers', 'true', '응답함', String(state.answers))}${radio('answers', 'false', '응답 안 함', String(state.answers))}</fieldset>
<fieldset><legend>연결 끊기</legend><label>받은 바이트가 <input type="number" name="drop_after_bytes" min="0" max="10000000" value="${drop}" size="8"> 를 넘으면 한 번 끊기 (비우면 끊지 않음)</label></fieldset>
<button type="submit">적용</button>
</form>`;
}

/**
 * A request number with no entry here is still listed, as '알 수 없음'.
 */
const STATUS_KIND: Record<number, string> = { 1: '프린터', 2: '오프라인 원인', 4: '용지 센서' };

function requestsHtml(simulator: PrinterSimulator, time: TimeText): string {
  if (simulator.seen.length === 0) return '<p class="requests">상태 요청: 아직 없음</p>';
  // Copied first: `reverse` works in place and would turn round the simulator's own list.
  const items = [...simulator.seen].reverse().map((r) => {
    const kind = STATUS_KIND[r.n] ?? '알 수 없음';
    // Two hex digits: an answer of 18 shows as 12, one of 5 as 05.
    const answer = r.answer === null ? '응답 안 함' : `응답 ${r.answer.toString(16).toUpperCase().padStart(2, '0')}`;
    return `<li>${escapeHtml(time(r.at))} · DLE EOT ${r.n} (${kind}) · ${answer}</li>`;
  });
  return `<div class="requests">상태 요청 (최근 ${items.length}건)<ul>${items.join('')}</ul></div>`;
}

/**
 * Draws the page from the current jobs and state at each call, so a reload or the redirect after
 * the form shows the latest. Without a simulator the form and the request list are left out;
 * without a display zone, times stay ISO texts and the zone note is dropped. `jobs` is expected
 * oldest first and is reversed as a copy.
 */
export function renderPrinterPage(jobs: readonly PrinterJob[], simulator?: PrinterSimulator, display?: DisplayTime): string {
  const time = timeText(display);
  const body =
    jobs.length === 0
      ? '<p class="empty">아직 받은 출력이 없습니다. 앱에서 가상 프린터에 연결하고 프린트하세요.</p>'
      : [...jobs].reverse().map((job) => jobHtml(job, time)).join('\n');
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
<p class="note">개발 모드에서 앱이 보낸 출력 (최근 작업부터). <a href="/printer">새로 고침</a>${display === undefined ? '' : ` · ${escapeHtml(display.note)}`}</p>
${simulator ? stateForm(simulator.state) + requestsHtml(simulator, time) : ''}
${body}
</body>
</html>
`;
}
