// The sign-up form as the browser tests drive it: its fields and buttons by the names a person
// reads, and a whole application typed in the app (development mode fills the SMS code in).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from './harness';
import type { TestService } from './harness';
import { PHONE_VIEWPORT } from './app_page';

// Screens under the top one stay in the page: only what is shown counts.
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
export const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true }).filter({ visible: true });

export interface Application {
  businessNo: string;
  businessName: string;
  vehicleNo: string;
  repCode: string;
  ownerName: string;
  phone: string;
}

/** Confirms the phone number typed in the phone box with the code the service hands back. */
export async function confirmPhone(page: Page, phone: string): Promise<void> {
  await field(page, '전화번호 *').fill(phone);
  await button(page, '인증요청').click();
  await expect(page.getByText('개발모드: 인증번호 자동 입력됨')).toBeVisible();
  await button(page, '확인').last().click();
  await expect(page.getByText('전화번호 인증 완료', { exact: true }).first()).toBeVisible();
}

/** Types an application into the sign-up form (business number checked, phone confirmed), unsent. */
export async function fillApplication(page: Page, a: Application): Promise<void> {
  await expect(button(page, '가입 신청')).toBeVisible();
  await field(page, '사업자번호 *').fill(a.businessNo);
  await button(page, '확인').first().click();
  await expect(page.getByText('확인 완료 (형식 확인)')).toBeVisible();
  await field(page, '상호 (사업장명)').fill(a.businessName);
  await field(page, '차량번호 (뒤 4자리) *').fill(a.vehicleNo);
  await field(page, '추천인 *').fill(a.repCode);
  await field(page, '대표자 / 담당자').fill(a.ownerName);
  await confirmPhone(page, a.phone);
}

/** A phone-sized browser on the sign-up form of `service`. */
export async function freshPhone(browser: Browser, service: TestService): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ko-KR' });
  const page = await context.newPage();
  await page.goto(service.url + '/');
  await expect(button(page, '가입 신청')).toBeVisible();
  return { context, page };
}

/** Signs up in the app and waits on the pending screen. */
export async function signUpInApp(page: Page, a: Application): Promise<void> {
  await fillApplication(page, a);
  await button(page, '가입 신청').click();
  await expect(page.getByText('관리자 승인 대기중입니다')).toBeVisible();
}
