// Business status from the national tax service's public API (business-status lookup):
//   POST <base>/status?serviceKey=<key>  {"b_no": ["1234567890"]}
//   -> {"status_code": "OK", "data": [{"b_no": ..., "b_stt": "계속사업자", "b_stt_cd": "01", "tax_type": ...}]}
// b_stt_cd 01 is an open business, 02 suspended (휴업), 03 closed (폐업); an unknown number has an
// empty b_stt_cd and the reason in tax_type. The form and check digit are checked first, so a
// mistyped number costs no lookup.
import type { BizRegistryConfig } from '../../config';
import { type BizChecker, type BizCheckResult, checkDigitBizChecker } from '../accounts/biz_check';
import { DomainError } from '../errors';
import { isJsonObject } from '../json';

export const REGISTRY_TIMEOUT_MS = 8_000;

export const REGISTRY_DOWN = '사업자 상태 조회 서비스에 연결할 수 없습니다. 잠시 후 다시 시도하세요.';

/** Why the registry could not answer; the number is then neither accepted nor refused. */
class Unavailable extends Error {}

const NOT_REGISTERED = '국세청에 등록되지 않은 사업자등록번호입니다.';

interface StatusEntry {
  b_no?: unknown;
  b_stt?: unknown;
  b_stt_cd?: unknown;
  tax_type?: unknown;
}

function verdict(entry: StatusEntry): BizCheckResult {
  const code = typeof entry.b_stt_cd === 'string' ? entry.b_stt_cd : '';
  const statusText = typeof entry.b_stt === 'string' ? entry.b_stt.trim() : '';
  if (code === '01') return { valid: true, status: statusText || '계속사업자', message: '사업자번호가 확인되었습니다.' };
  if (code === '02' || code === '03') {
    const shown = statusText || (code === '02' ? '휴업자' : '폐업자');
    return { valid: false, status: shown, message: `${shown}로 조회되는 사업자번호입니다. 번호를 다시 확인하세요.` };
  }
  const reason = typeof entry.tax_type === 'string' && entry.tax_type.trim() !== '' ? entry.tax_type.trim() : NOT_REGISTERED;
  return { valid: false, status: statusText || reason, message: reason };
}

async function lookup(cfg: BizRegistryConfig, digits: string, timeoutMs: number): Promise<BizCheckResult> {
  const url = `${cfg.baseUrl}/status?serviceKey=${encodeURIComponent(cfg.serviceKey)}`;
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ b_no: [digits] }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (e) {
    const timedOut = e instanceof Error && e.name === 'TimeoutError';
    throw new Unavailable(timedOut ? 'business registry timed out' : 'business registry unreachable');
  }
  // An answer that is not JSON is read as no answer.
  const body: unknown = await res.json().catch(() => null);
  if (!res.ok || !isJsonObject(body) || body.status_code !== 'OK' || !Array.isArray(body.data)) {
    const code = isJsonObject(body) && typeof body.status_code === 'string' ? ` ${body.status_code}` : '';
    throw new Unavailable(`business registry refused the lookup: HTTP ${res.status}${code}`);
  }
  const entry = (body.data as unknown[]).find((d): d is StatusEntry => isJsonObject(d) && d.b_no === digits);
  if (entry === undefined) throw new Unavailable('business registry answered without the number');
  return verdict(entry);
}

export interface RegistryLog {
  warn(obj: object, msg: string): void;
}

/** Check digit first, then the registry; the registry out of reach is a 503, never a pass. */
export function registryBizChecker(cfg: BizRegistryConfig, log: RegistryLog, opts: { timeoutMs?: number } = {}): BizChecker {
  return {
    async check(digits) {
      const local = await checkDigitBizChecker.check(digits);
      if (!local.valid) return local;
      try {
        return await lookup(cfg, digits, opts.timeoutMs ?? REGISTRY_TIMEOUT_MS);
      } catch (e) {
        if (!(e instanceof Unavailable)) throw e;
        log.warn({ reason: e.message }, 'business registry lookup failed');
        throw new DomainError('gateway_unavailable', REGISTRY_DOWN);
      }
    },
  };
}
