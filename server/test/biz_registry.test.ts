import { test } from 'node:test';
import assert from 'node:assert/strict';
import { REGISTRY_DOWN, registryBizChecker } from '../src/domain/gateways/biz_registry';
import { BIZ, BIZ2, applicant, assertOk, assertRefused, bizNo, confirmPhone, startTestServer } from './helpers';
import { type StandInAnswer, startStandIn } from './stand_in';

const CLOSED = bizNo('305818211');
const UNKNOWN = bizNo('999999999');
const KEY = 'registry key/with+signs==';

// What the tax service answers for each number, in its own words.
const REGISTRY: Record<string, object> = {
  [BIZ]: { b_no: BIZ, b_stt: '계속사업자', b_stt_cd: '01', tax_type: '부가가치세 일반과세자', tax_type_cd: '01', end_dt: '' },
  [BIZ2]: { b_no: BIZ2, b_stt: '휴업자', b_stt_cd: '02', tax_type: '부가가치세 간이과세자', tax_type_cd: '02', end_dt: '' },
  [CLOSED]: { b_no: CLOSED, b_stt: '폐업자', b_stt_cd: '03', tax_type: '부가가치세 일반과세자', tax_type_cd: '01', end_dt: '20231231' },
  [UNKNOWN]: { b_no: UNKNOWN, b_stt: '', b_stt_cd: '', tax_type: '국세청에 등록되지 않은 사업자등록번호입니다.', tax_type_cd: '', end_dt: '' },
};

/** The registry's refusal of a request to another path or without the service key, else null. */
function unauthorized(url: string): StandInAnswer | null {
  // A request URL is only a path, so `URL` needs a base to parse it. `searchParams` decodes the
  // query: a `+` of the key sent unescaped would arrive as a blank and fail the comparison, which
  // is why the key holds such signs.
  const u = new URL(url, 'http://stand-in');
  const ok = u.pathname === '/status' && u.searchParams.get('serviceKey') === KEY;
  return ok ? null : { status: 401, body: { status_code: 'UNAUTHORIZED' } };
}

test('business registry: open, suspended, closed and unknown numbers get the registry status; a bad check digit costs no lookup', async () => {
  const standIn = await startStandIn((req) => {
    const refused = unauthorized(req.url);
    if (refused !== null) return refused;
    const { b_no } = JSON.parse(req.body) as { b_no: string[] };
    return { status: 200, body: { status_code: 'OK', request_cnt: 1, match_cnt: 1, data: b_no.map((n) => REGISTRY[n]) } };
  });
  const t = await startTestServer({ bizRegistry: { serviceKey: KEY, baseUrl: standIn.url } });
  try {
    const cases: [string, boolean, string][] = [
      [BIZ, true, '계속사업자'],
      [BIZ2, false, '휴업자'],
      [CLOSED, false, '폐업자'],
      [UNKNOWN, false, '국세청에 등록되지 않은 사업자등록번호입니다.'],
    ];
    for (const [no, valid, status] of cases) {
      const r = await t.post('/biz/verify', { business_no: no });
      assertOk(r);
      assert.deepEqual([r.body.valid, r.body.status], [valid, status], no);
      assert.match(r.body.message as string, /[가-힣]/);
    }
    // One lookup for each case so far; the typo below must leave this count at 4.
    assert.equal(standIn.seen.length, 4);
    assert.deepEqual(JSON.parse(standIn.seen[0].body), { b_no: [BIZ] });

    // Raises only the last digit, with 9 wrapping to 0, so the first nine still call for the old
    // check digit.
    const typo = await t.post('/biz/verify', { business_no: BIZ.slice(0, 9) + String((Number(BIZ[9]) + 1) % 10) });
    assert.deepEqual([typo.body.valid, typo.body.status], [false, '검증번호 불일치']);
    assert.equal(standIn.seen.length, 4, 'no lookup for a number with a wrong check digit');

    // Sign-up checks the same way: a closed business cannot apply.
    await confirmPhone(t, '010-1234-5678');
    assertRefused(await t.post('/register', applicant(t, { business_no: CLOSED })), 400, '폐업자');
  } finally {
    await t.close();
    await standIn.close();
  }
});

test('business registry out of reach, refusing or timing out: a clear 503, never a pass', async () => {
  const answers: StandInAnswer[] = [
    { status: 500, body: 'upstream error' },
    { status: 401, body: { status_code: 'UNAUTHORIZED' } },
    { status: 200, body: { status_code: 'OK', data: [] } },
    { status: 200, hang: true },
  ];
  let next = 0;
  // Each lookup takes the next answer, so the loop below stays in step only while one verify
  // request makes one lookup.
  const standIn = await startStandIn(() => answers[next++]);
  // The checker is built here to shorten its time limit to 300 ms; the hanging answer would
  // otherwise hold up the test.
  const t = await startTestServer({}, { biz: registryBizChecker({ serviceKey: KEY, baseUrl: standIn.url }, { warn: () => undefined }, { timeoutMs: 300 }) });
  try {
    for (let i = 0; i < answers.length; i++) assertRefused(await t.post('/biz/verify', { business_no: BIZ }), 503, REGISTRY_DOWN);
    // From here on nothing listens at the address, which covers a failed connection as well as a
    // bad answer.
    await standIn.close();
    assertRefused(await t.post('/biz/verify', { business_no: BIZ }), 503, REGISTRY_DOWN);
    await confirmPhone(t, '010-1234-5678');
    assertRefused(await t.post('/register', applicant(t)), 503, REGISTRY_DOWN);
  } finally {
    await t.close();
  }
});
