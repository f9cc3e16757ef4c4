// SMS through SOLAPI's HTTP API (messages v4), signed as the provider requires:
//   Authorization: HMAC-SHA256 apiKey=<key>, date=<ISO time>, salt=<random>, signature=<hex>
// where the signature is HMAC-SHA256(secret, date + salt). The provider's Node SDK cannot be
// pointed at another address, so the tests could not run it against a local stand-in; the
// one call needed is made here with fetch.
import { createHmac, randomBytes } from 'node:crypto';
import type { SmsGatewayConfig } from '../../config';
import type { SmsSender } from '../accounts/sms';
import { isJsonObject } from '../json';

export const SMS_TIMEOUT_MS = 10_000;
export const SEND_PATH = '/messages/v4/send-many/detail';

export class SmsGatewayError extends Error {}

export function solapiAuthorization(apiKey: string, apiSecret: string, date: string, salt: string): string {
  const signature = createHmac('sha256', apiSecret).update(date + salt).digest('hex');
  return `HMAC-SHA256 apiKey=${apiKey}, date=${date}, salt=${salt}, signature=${signature}`;
}

interface FailedMessage {
  statusCode?: unknown;
}

/**
 * Why the gateway did not take the message, from its answer; null when it did. Only the codes
 * are kept: the provider's texts may quote the number, and this goes to the log.
 */
function refusal(status: number, body: unknown): string | null {
  if (status < 200 || status > 299) {
    return isJsonObject(body) && typeof body.errorCode === 'string' ? `HTTP ${status} ${body.errorCode}` : `HTTP ${status}`;
  }
  if (!isJsonObject(body)) return 'unreadable answer';
  const failed = body.failedMessageList;
  if (Array.isArray(failed) && failed.length > 0) {
    const f = failed[0] as FailedMessage;
    return `message status ${String(f.statusCode ?? 'unknown')}`;
  }
  return null;
}

/** The gateway named by the settings; its failures reach the caller (the code is withdrawn). */
export function solapiSmsSender(cfg: SmsGatewayConfig, opts: { timeoutMs?: number } = {}): SmsSender {
  return {
    async send(phoneDigits, text) {
      const date = new Date().toISOString();
      const salt = randomBytes(16).toString('hex');
      let res: Response;
      try {
        res = await fetch(cfg.baseUrl + SEND_PATH, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: solapiAuthorization(cfg.apiKey, cfg.apiSecret, date, salt),
          },
          body: JSON.stringify({ messages: [{ to: phoneDigits, from: cfg.sender, text }] }),
          signal: AbortSignal.timeout(opts.timeoutMs ?? SMS_TIMEOUT_MS),
        });
      } catch (e) {
        const timedOut = e instanceof Error && e.name === 'TimeoutError';
        throw new SmsGatewayError(timedOut ? 'SMS gateway timed out' : `SMS gateway unreachable: ${e instanceof Error ? e.message : String(e)}`);
      }
      // An answer that is not JSON is read as no answer.
      const body: unknown = await res.json().catch(() => null);
      const why = refusal(res.status, body);
      if (why !== null) throw new SmsGatewayError(`SMS gateway refused: ${why}`);
    },
  };
}
