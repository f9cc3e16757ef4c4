/*
 * Pins the browser tab title that a route, its bar title and its params give. A bar title already
 * holding the app name is not given it twice, and the three Pending rows share one bar title, so
 * only their params tell them apart.
 */
import { pageTitle } from '../../src/app/page_title';

test.each([
  ['Splash', undefined, undefined, 'Tundrel'],
  ['Onboarding', 'Tundrel 가입', { editMode: false }, 'Tundrel 가입'],
  ['Onboarding', '정보 수정', { editMode: true }, '정보 수정 · Tundrel'],
  ['Home', '출력 설정', undefined, '출력 설정 · Tundrel'],
  ['Preview', '출력 미리보기', undefined, '출력 미리보기 · Tundrel'],
  ['AddressSearch', '주소 검색', undefined, '주소 검색 · Tundrel'],
  ['Recover', '계정 복구', undefined, '계정 복구 · Tundrel'],
  ['Pending', 'Tundrel', { suspended: false }, '승인 대기 · Tundrel'],
  ['Pending', 'Tundrel', { suspended: true }, '계정 정지 · Tundrel'],
  ['Pending', 'Tundrel', { suspended: false, form: 'rejected' }, '가입 거절 · Tundrel'],
] as const)('%s titled %p (%j) names its tab %p', (route, bar, params, title) => {
  expect(pageTitle(route, bar, params)).toBe(title);
});
