/** @jest-environment ./test/helpers/env/node.js */
import iconv from 'iconv-lite';
import { Api, ApiException } from '../../src/api';
import type { JsonObject } from '../../src/support/json';
import { useTestService } from './helpers/client_setup';

const service = useTestService();

/**
 * A call settled into plain data. The body is null when the response could not be read as a JSON
 * object; otherwise it is the decoded object, kept even when the call fails.
 */
type Outcome = { answer: JsonObject } | { message: string; body: JsonObject | null };

/**
 * Turns success and failure into one comparable value, so a single toEqual covers both and a call
 * that succeeds where a failure is expected still fails the test.
 */
async function outcome(call: Promise<JsonObject>): Promise<Outcome> {
  try {
    return { answer: await call };
  } catch (e) {
    // Any other error is a defect of the test or the client and must surface as itself, not as an
    // outcome.
    if (!(e instanceof ApiException)) throw e;
    return { message: e.message, body: e.body };
  }
}

const JSON_TYPE = 'application/json';
/**
 * Bodies are given as bytes because the charset is under test: é is the single byte E9 in the
 * Latin-1 rows but would be C3 A9 in UTF-8.
 */
const utf8 = (text: string) => Buffer.from(text, 'utf8');

// status, content type (null: no header), body bytes, expected outcome
const cases: Array<[string, number, string | null, Buffer, Outcome]> = [
  ['ok true under 200', 200, JSON_TYPE, utf8('{"ok":true,"valid":true}'), { answer: { ok: true, valid: true } }],
  ['ok true under 500 is a success', 500, JSON_TYPE, utf8('{"ok":true}'), { answer: { ok: true } }],
  ['ok false under 200 without error', 200, JSON_TYPE, utf8('{"ok":false}'), { message: '요청 실패', body: { ok: false } }],
  ['error null', 400, JSON_TYPE, utf8('{"ok":false,"error":null}'), { message: '요청 실패', body: { ok: false, error: null } }],
  ['the service error text', 400, JSON_TYPE, utf8('{"ok":false,"error":"인증번호가 틀렸습니다"}'),
    { message: '인증번호가 틀렸습니다', body: { ok: false, error: '인증번호가 틀렸습니다' } }],
  ['ok missing', 200, JSON_TYPE, utf8('{"error":"x"}'), { message: 'x', body: { error: 'x' } }],
  ['ok as the text "true"', 200, JSON_TYPE, utf8('{"ok":"true"}'), { message: '요청 실패', body: { ok: 'true' } }],
  ['ok as the number 1', 200, JSON_TYPE, utf8('{"ok":1}'), { message: '요청 실패', body: { ok: 1 } }],
  ['a numeric error shown as its text', 409, JSON_TYPE, utf8('{"ok":false,"error":42}'), { message: '42', body: { ok: false, error: 42 } }],
  ['a fractional numeric error', 409, JSON_TYPE, utf8('{"ok":false,"error":1.5}'), { message: '1.5', body: { ok: false, error: 1.5 } }],
  ['an HTML page under 502', 502, 'text/html', utf8('<html><body>Bad Gateway</body></html>'), { message: '서버 응답 오류 (502)', body: null }],
  ['a JSON array', 200, JSON_TYPE, utf8('[{"ok":true}]'), { message: '서버 응답 오류 (200)', body: null }],
  ['a JSON text', 200, JSON_TYPE, utf8('"ok"'), { message: '서버 응답 오류 (200)', body: null }],
  ['JSON null', 200, JSON_TYPE, utf8('null'), { message: '서버 응답 오류 (200)', body: null }],
  ['an empty body', 204, null, Buffer.alloc(0), { message: '서버 응답 오류 (204)', body: null }],
  ['bytes that are not UTF-8 under a JSON type', 200, JSON_TYPE,
    Buffer.concat([utf8('{"ok":true,"x":"'), Buffer.from([0xff, 0xfe]), utf8('"}')]), { message: '서버 응답 오류 (200)', body: null }],
  ['an unknown charset', 200, 'application/json; charset=x-no-such-charset', utf8('{"ok":true}'), { message: '서버 응답 오류 (200)', body: null }],
  ['EUC-KR named by the content type', 400, 'application/json; charset=euc-kr',
    iconv.encode('{"ok":false,"error":"사업자번호 오류"}', 'euc-kr'), { message: '사업자번호 오류', body: { ok: false, error: '사업자번호 오류' } }],
  ['a quoted charset in upper case', 400, 'application/json; charset="UTF-8"', utf8('{"ok":false,"error":"차량번호"}'),
    { message: '차량번호', body: { ok: false, error: '차량번호' } }],
  ['a +json type without charset is UTF-8', 400, 'application/problem+json', utf8('{"error":"냉동"}'), { message: '냉동', body: { error: '냉동' } }],
  ['text/plain without charset is Latin-1', 400, 'text/plain', Buffer.from('{"ok":false,"error":"caf\xe9"}', 'latin1'),
    { message: 'café', body: { ok: false, error: 'café' } }],
  // UTF-8 bytes of 한 (ED 95 9C) read as three Latin-1 characters.
  ['UTF-8 under text/plain is still read as Latin-1', 400, 'text/plain', utf8('{"error":"한"}'),
    { message: '\u00ed\u0095\u009c', body: { error: '\u00ed\u0095\u009c' } }],
  ['no content type at all is Latin-1', 400, null, Buffer.from('{"error":"\xe9"}', 'latin1'), { message: 'é', body: { error: 'é' } }],
];

// The rows fix that the body decides, not the status: ok true under 500 succeeds, while ok false
// under 200 fails. Only the boolean true counts, so "true" and 1 are failures. An error of null
// gives the general message, and 42 is shown as "42". A body that is no JSON object gives a
// message with the status, such as 502.
test.each(cases)('%s', async (_name, status, contentType, body, expected) => {
  // The answer has to be set before the call that receives it. The phone number and code are
  // arbitrary, since the raw answer alone determines the outcome.
  service.server.answerRaw(status, contentType, body);
  expect(await outcome(Api.verifyPhoneCode('01012345678', '123456'))).toEqual(expected);
});

test('an ApiException reads as its message alone', async () => {
  service.server.answerRaw(400, JSON_TYPE, utf8('{"ok":false,"error":"승인 대기중"}'));
  // The rejection is turned into a value to inspect. If the call succeeded, the answer object
  // would land here and fail the instance check below.
  const error = await Api.verifyBiz('1234567890').catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApiException);
  expect(error).toBeInstanceOf(Error);
  // A plain Error converts to text with its name in front, as in "Error: text". Screens that put
  // the error into a sentence would show that prefix, so the conversion must give the message
  // alone.
  expect(String(error)).toBe('승인 대기중');
  expect(`가입 실패: ${error}`).toBe('가입 실패: 승인 대기중');
});
