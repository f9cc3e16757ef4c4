/*
 * Pins how addressFromMessage turns a page's message into one line of text: the code in brackets
 * and then the address, or the address alone when the code is empty, missing or null. Each row
 * holds a name, the message and the result.
 */
import { addressFromMessage } from '../../src/screens/address_message';

describe('the address page message', () => {
  test.each([
    ['a choice with a postal code', '{"address":"서울특별시 중구 세종대로 110","zonecode":"04524"}', '(04524) 서울특별시 중구 세종대로 110'],
    ['an empty postal code', '{"address":"서울특별시 중구 세종대로 110","zonecode":""}', '서울특별시 중구 세종대로 110'],
    ['no postal code', '{"address":"A"}', 'A'],
    ['a null postal code', '{"address":"A","zonecode":null}', 'A'],
    ['a numeric postal code', '{"address":"A","zonecode":48060}', '(48060) A'],
    ['a numeric address', '{"address":12,"zonecode":"1"}', '(1) 12'],
    ['a code but no address', '{"zonecode":"04524"}', '(04524) '],
    ['neither member', '{}', ''],
    ['closed false is a choice', '{"closed":false,"address":"A"}', 'A'],
    ['closed as text is a choice', '{"closed":"true","address":"A","zonecode":"1"}', '(1) A'],
    ['closed true', '{"closed":true,"address":"A","zonecode":"1"}', null],
    ['not JSON', 'address=A', null],
    ['a JSON array', '["A"]', null],
    ['a JSON text', '"A"', null],
    ['JSON null', 'null', null],
    ['not a text at all', { address: 'A' }, null],
  ])('%s', (_name, data, result) => {
    // toBe keeps '' and null apart: an object with neither member is still an answer, while null
    // means there is no choice to take.
    expect(addressFromMessage(data)).toBe(result);
  });
});
