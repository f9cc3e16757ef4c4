// Shared set-up of the edge tests (record_edges, home_edges): a phone in Seoul whose clock is
// fixed, an account whose settings the test chooses, and the console's record page.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';
import { generate } from 'otplib';
import { approvedAccount, type ApprovedAccount } from './accounts';
import type { TestService } from './harness';
import { openHome, PHONE_VIEWPORT } from './app_page';

export const PHONE = PHONE_VIEWPORT;
export const DESKTOP = { width: 1280, height: 800 };
export const ZONE = 'Asia/Seoul';
const ROOT = path.resolve(__dirname, '..');
mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });

/** A screenshot's path under .tmp/. */
export const shot = (name: string) => path.join(ROOT, '.tmp', `${name}.png`);

/** The settings body the service keeps for an account, with the fields a test changes. */
export function settingsJson(over: Record<string, unknown> = {}): string {
  return JSON.stringify({
    interval_min: 10,
    repeat_print: false,
    use_p_input: true,
    channel_a: 'frozen',
    channel_b: 'fridge',
    temp_a: -19.0,
    temp_b: 3.0,
    print_lines: 6,
    range_mode: 'lines',
    flag_user: true,
    flag_oneday: false,
    flag_poweron: false,
    ...over,
  });
}

/** A browser context in Seoul whose app already holds `token`, as a phone after sign-up. */
export async function phoneContext(browser: Browser, token: string, viewport = PHONE): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, locale: 'ko-KR', timezoneId: ZONE });
  await context.addInitScript({ content: `localStorage.setItem('api_token', ${JSON.stringify(token)});` });
  return context;
}

export interface Phone {
  account: ApprovedAccount;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
}

/**
 * An approved account with `settings`, on a phone in Seoul whose clock stands at `now` (when
 * given), with Home open.
 */
export async function phoneAtHome(
  browser: Browser,
  service: TestService,
  { settings, now, viewport = PHONE }: { settings?: string; now?: Date; viewport?: { width: number; height: number } } = {},
): Promise<Phone> {
  const account = await approvedAccount(service, settings);
  const context = await phoneContext(browser, account.token, viewport);
  const page = await context.newPage();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  if (now !== undefined) await page.clock.setFixedTime(now);
  await openHome(page, service.url);
  return { account, context, page, errors };
}

/** A Seoul wall-clock time as an instant. */
export function seoul(iso: string): Date {
  return new Date(`${iso}+09:00`);
}

/** The box of an element in the page's pixels. */
export async function boxOf(page: Page, locator: ReturnType<Page['getByRole']>): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('element not drawn');
  return box;
}

/** The serious and critical axe-core findings on the page as it shows now, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.html.slice(0, 140)}`));
}

/** An administrator "chief" made with the service's own command; answers its TOTP secret. */
export function addAdministrator(service: TestService, password: string): string {
  const made = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin/admin.ts', 'admin-user', 'add', 'chief', '--data', service.dataPath], {
    cwd: ROOT,
    encoding: 'utf8',
    input: `${password}\n`,
  });
  const secret = /^TOTP secret: ([A-Z2-7]+)$/m.exec(made)?.[1];
  if (secret === undefined) throw new Error(made);
  return secret;
}

/** Signs the administrator in on `page` (the console's login form). */
export async function consoleSignIn(page: Page, service: TestService, password: string, secret: string): Promise<void> {
  await page.goto(`${service.url}/admin/login`);
  await page.getByLabel('아이디').fill('chief');
  await page.getByLabel('비밀번호').fill(password);
  await page.getByLabel('인증 코드 (6자리)').fill(await generate({ secret }));
  await page.getByRole('button', { name: '로그인' }).click();
  await page.getByRole('heading', { name: '가입 대기' }).waitFor();
}
