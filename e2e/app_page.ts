// The web app as the browser tests drive it: a phone that already holds an account's token,
// Home, and the service's virtual printer.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';

export const PHONE_VIEWPORT = { width: 360, height: 780 };

/** A browser context whose app already holds `token`, as a phone after sign-up. */
export async function signedInContext(
  browser: Browser,
  token: string,
  { viewport = PHONE_VIEWPORT, locale = 'ko-KR' }: { viewport?: { width: number; height: number }; locale?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, locale });
  await context.addInitScript({ content: `localStorage.setItem('api_token', ${JSON.stringify(token)});` });
  return context;
}

/** Opens the app of the service at `serviceUrl` and waits for Home. */
export async function openHome(page: Page, serviceUrl: string): Promise<void> {
  await page.goto(serviceUrl + '/');
  await expect(page.getByText('기본 정보', { exact: true })).toBeVisible();
}

/** Connects Home to the service's virtual printer through the chooser. */
export async function connectVirtualPrinter(page: Page): Promise<void> {
  await page.getByText('연결 / 검색', { exact: true }).click();
  await page.getByText('가상 프린터 (개발용)', { exact: true }).click();
  await expect(page.getByText('프린터에 연결되었습니다.', { exact: true })).toBeVisible();
}

/** A job as the virtual printer reports it: its lines decoded from the bytes it got. */
export interface PrinterJob {
  job: number;
  size: number;
  complete: boolean;
  lines: { text: string; bold: boolean }[];
}

/** The virtual printer's recent jobs (it keeps the last 20). */
export async function printerJobs(serviceUrl: string): Promise<PrinterJob[]> {
  const res = await fetch(`${serviceUrl}/printer/jobs.json`);
  return ((await res.json()) as { jobs: PrinterJob[] }).jobs;
}
