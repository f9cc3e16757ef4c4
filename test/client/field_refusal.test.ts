/*
 * Checks how a service message that refuses one field becomes Korean text for the user, along with
 * the key it names. Messages of another shape pass through unchanged with a null key.
 */
import { ApiException } from '../../src/api';
import { errorText } from '../../src/client/error_text';
import { fieldRefusalText, refusedKey } from '../../src/client/field_refusal';

test.each([
  ['요청 형식이 올바르지 않습니다: business_name (100자 이하)', '상호는 100자까지 입력할 수 있습니다.', 'business_name'],
  ['요청 형식이 올바르지 않습니다: owner_name (50자 이하)', '대표자 / 담당자는 50자까지 입력할 수 있습니다.', 'owner_name'],
  ['요청 형식이 올바르지 않습니다: address (300자 이하)', '주소는 300자까지 입력할 수 있습니다.', 'address'],
  ['요청 형식이 올바르지 않습니다: phone (문자열이 필요합니다)', '전화번호를 확인하세요.', 'phone'],
  ['요청 형식이 올바르지 않습니다: device_id (비어 있음)', '기기 정보를 확인하세요.', 'device_id'],
  ['요청 형식이 올바르지 않습니다: some_new_key (1자 이하)', '입력한 정보는 1자까지 입력할 수 있습니다.', 'some_new_key'],
  // Any other message is the service's own Korean and stays as it is.
  ['요청 형식이 올바르지 않습니다 (JSON 오류).', '요청 형식이 올바르지 않습니다 (JSON 오류).', null],
  ['등록되지 않은 추천인 코드입니다.', '등록되지 않은 추천인 코드입니다.', null],
])('%p reads %p', (message, text, key) => {
  // An unknown key gets a general label but is still returned as it was sent. errorText must give
  // the same wording when the message arrives inside an ApiException.
  expect(fieldRefusalText(message)).toBe(text);
  expect(refusedKey(message)).toBe(key);
  expect(errorText(new ApiException(message))).toBe(text);
});
