import { readBodyText } from './client/body_text';
import { serviceBaseUrl, resolveBaseUrl } from './client/config';
import { isJsonObject, JsonObject, JsonOut, writeJson } from './support/json';
import { ChannelX, StatusResult } from './models';
import type { ChartKinds } from './chart/record_chart_model';
import { createFetchHttp, HttpClient, HttpResponse } from './platform/http';
import { Storage } from './storage';
import { ownerOf, ownerOfProfile } from './book/account_owner';
import { keepAccountOwner, keepToken } from './book/signed_in_account';
import { TempRow } from './temp_generator';
import { textForm } from './client/text_form';
import { isoLocal } from './wire/local_time';
import type { LogBodyWire } from './wire/log_body';
import { OfflineStatus } from './client/offline_status';
import { type ServerLog, type ServerLogHead, serverLogPage, serverLogRecord } from './client/server_logs';
import { ApiException } from './client/api_exception';
import type { ApplicationValues } from './client/sent_application';
import { retryAfterMs } from './client/retry_after';

export { ApiException };

export interface RegisterInput extends ApplicationValues {
  /** The four-digit referrer code. */
  repCode: string;
}

export type ProfileInput = ApplicationValues;

export interface ApiOptions {
  /** Checked with `resolveBaseUrl`; by default the build's configured address. */
  baseUrl?: string;
  http?: HttpClient;
}

let baseUrl: string | null = null;
let http: HttpClient = createFetchHttp();

function base(): string {
  // The build's address is checked on first use; a refused one fails every request.
  if (baseUrl === null) baseUrl = serviceBaseUrl();
  return baseUrl;
}

function url(path: string): string {
  return `${base()}/api/v1${path}`;
}

// A successful account answer carries the token and status the store must hold before the
// caller moves on; a field of the wrong type stops the writes there. `owner` names the account
// the token is for (from the values the phone sent).
async function storeAccount(answer: JsonObject, owner?: string | null): Promise<JsonObject> {
  const { token, status } = answer;
  if (token !== null && token !== undefined) {
    if (typeof token !== 'string') throw new TypeError('token: expected a text');
    await keepToken(token, owner);
  }
  if (status !== null && status !== undefined) {
    if (typeof status !== 'string') throw new TypeError('status: expected a text');
    await Storage.setStatus(status);
  }
  return answer;
}

// The sign-up fields in the order both /register and /profile/update send them.
function profileBody(p: ProfileInput): { [key: string]: JsonOut } {
  return {
    business_no: p.businessNo,
    business_name: p.businessName,
    vehicle_no: p.vehicleNo,
    owner_name: p.ownerName,
    phone: p.phone,
    address: p.address,
  };
}

/**
 * The service's endpoints. Rejections raise ApiException; a time-out, a lost network or a
 * failed store of the phone raise their own errors (client/problem.ts tells them apart).
 */
export const Api = {
  /** Sets the base address and/or the HTTP client; a refused address throws. */
  configure(options: ApiOptions): void {
    if (options.baseUrl !== undefined) baseUrl = resolveBaseUrl(options.baseUrl);
    if (options.http !== undefined) http = options.http;
  },

  /** The address of a page the service serves outside the API, e.g. `/postcode.html`. */
  siteUrl(path: string): string {
    return `${base()}${path}`;
  },

  /**
   * The account status. An approved answer is also kept for a start without signal; any other
   * answer, and a refusal of the token, forget the kept one.
   */
  async status(): Promise<StatusResult> {
    let answer: JsonObject;
    const token = await Storage.token();
    try {
      answer = await Api._get('/status', token);
    } catch (e) {
      if (e instanceof ApiException && e.isAuthRefusal) await OfflineStatus.forget();
      throw e;
    }
    const result = StatusResult.fromJson(answer);
    // The account may have changed under this token (a profile change whose answer was lost).
    await keepAccountOwner(token, ownerOfProfile(result.profile), true);
    await Storage.setStatus(result.status);
    await OfflineStatus.keep(answer, result);
    return result;
  },

  verifyBiz(businessNo: string): Promise<JsonObject> {
    return Api._post('/biz/verify', { business_no: businessNo });
  },

  sendPhoneCode(phone: string): Promise<JsonObject> {
    return Api._post('/phone/send', { phone });
  },

  verifyPhoneCode(phone: string, code: string): Promise<JsonObject> {
    return Api._post('/phone/verify', { phone, code });
  },

  /**
   * `again`: a new application of this phone after a rejection. It carries the phone's token,
   * so the service can take an unchanged phone number as confirmed by the earlier application.
   */
  async register(p: RegisterInput, again = false): Promise<JsonObject> {
    const deviceId = await Storage.deviceId();
    const answer = await Api._post(
      '/register',
      {
        device_id: deviceId,
        ...profileBody(p),
        rep_code: p.repCode,
      },
      again,
    );
    return storeAccount(answer, ownerOf({ businessNo: p.businessNo, vehicleNo: p.vehicleNo, phone: p.phone }));
  },

  /** Takes the account over on this phone; `vehicleNo` is the vehicle number's last four digits. */
  async recover(businessNo: string, phone: string, vehicleNo: string): Promise<JsonObject> {
    const deviceId = await Storage.deviceId();
    const answer = await Api._post('/recover', {
      device_id: deviceId,
      business_no: businessNo,
      phone,
      vehicle_no: vehicleNo,
    });
    // Its records left on this phone go out again; no other account's do.
    return storeAccount(answer, ownerOf({ businessNo, vehicleNo, phone }));
  },

  /** A changed business number, vehicle or phone takes the records waiting under the old ones along. */
  async updateProfile(p: ProfileInput): Promise<JsonObject> {
    const token = await Storage.token();
    const answer = await Api._post('/profile/update', profileBody(p), true, token);
    if (token !== null) await keepAccountOwner(token, ownerOf({ businessNo: p.businessNo, vehicleNo: p.vehicleNo, phone: p.phone }), false);
    return storeAccount(answer);
  },

  /** The JSON text of a /log body; kept as text so a later retry sends the same bytes. */
  logBodyText(
    vehicleNo: string,
    intervalMin: number,
    start: Date,
    end: Date,
    rows: readonly TempRow[],
    kinds: ChartKinds = { a: null, b: null },
  ): string {
    if (!Number.isSafeInteger(intervalMin)) throw new TypeError('intervalMin: expected an integer');
    // Every member the service's declaration of the body has, and no other.
    const body: { [K in keyof LogBodyWire]: JsonOut } = {
      vehicle_no: vehicleNo,
      interval_min: intervalMin,
      start_time: isoLocal(start),
      end_time: isoLocal(end),
      rows: rows.map((row) => row.toJson()),
      // Each kind the record knows, so the service's chart of it draws the channel's range.
      ...(kinds.a === null ? {} : { channel_a: ChannelX.toApi(kinds.a) }),
      ...(kinds.b === null ? {} : { channel_b: ChannelX.toApi(kinds.b) }),
    };
    return writeJson(body);
  },

  /** Posts a settings body already written as JSON text. */
  async postSettingsText(text: string): Promise<void> {
    await Api._postText('/settings', text, true);
  },

  /**
   * Posts a /log body already written as JSON text. With an idempotency key, the service
   * stores the record once however often the same key arrives.
   */
  async postLogText(text: string, idempotencyKey?: string): Promise<void> {
    const extra = idempotencyKey === undefined ? undefined : { 'Idempotency-Key': idempotencyKey };
    await Api._postText('/log', text, true, extra);
  },

  /**
   * The account's printed records as the service lists them (without their rows), newest first:
   * `limit` (1 to 100, the service's default 50) of those with an id below `before`.
   */
  async listLogs(opts: { before?: number; limit?: number }): Promise<{ logs: ServerLogHead[]; nextBefore: number | null }> {
    const query: string[] = [];
    for (const [key, v] of [['before', opts.before], ['limit', opts.limit]] as const) {
      if (v === undefined) continue;
      if (!Number.isSafeInteger(v) || v < 1) throw new TypeError(`${key}: expected a positive integer`);
      query.push(`${key}=${v}`);
    }
    return serverLogPage(await Api._get(query.length === 0 ? '/logs' : `/logs?${query.join('&')}`));
  },

  /** One of the account's printed records on the service, with its rows, by the service's id. */
  async getLog(id: number): Promise<ServerLog> {
    if (!Number.isSafeInteger(id) || id < 1) throw new TypeError('id: expected a positive integer');
    return serverLogRecord(await Api._get(`/logs/${id}`));
  },

  /** `token`: the one read by the caller; by default the one kept now. */
  async _get(path: string, token?: string | null): Promise<JsonObject> {
    const target = url(path);
    if (token === undefined) token = await Storage.token();
    const headers: Record<string, string> = {};
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return Api._decode(await http({ method: 'GET', url: target, headers }));
  },

  async _post(path: string, body: { [key: string]: JsonOut }, auth = false, token?: string | null): Promise<JsonObject> {
    return Api._postText(path, writeJson(body), auth, undefined, token);
  },

  async _postText(
    path: string,
    text: string,
    auth = false,
    extraHeaders?: Record<string, string>,
    token?: string | null,
  ): Promise<JsonObject> {
    const target = url(path);
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extraHeaders };
    if (auth) {
      const bearer = token === undefined ? await Storage.token() : token;
      if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
    }
    return Api._decode(await http({ method: 'POST', url: target, headers, body: text }));
  },

  _decode(response: HttpResponse): JsonObject {
    const retryAfter = retryAfterMs(response.headers['retry-after'], Storage.now());
    const unreadable = () => new ApiException(`서버 응답 오류 (${response.status})`, null, response.status, retryAfter);
    const text = readBodyText(response.headers['content-type'], response.body);
    if (text === null) throw unreadable();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw unreadable();
    }
    if (!isJsonObject(parsed)) throw unreadable();
    if (parsed.ok === true) return parsed;
    const error = parsed.error;
    const message = error === null || error === undefined ? '요청 실패' : textForm(error);
    throw new ApiException(message, parsed, response.status, retryAfter);
  },
};
