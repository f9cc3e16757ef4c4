import type { RouteName } from '../routes/navigation';

const APP = 'Tundrel';

/** What the pending screen shows, for its page title. */
export type PendingForm = 'waiting' | 'suspended' | 'rejected';

const PENDING_TITLES: Record<PendingForm, string> = {
  waiting: '승인 대기',
  suspended: '계정 정지',
  rejected: '가입 거절',
};

/**
 * The browser tab's title of a screen: its title bar's text and the app's name ("출력 설정 ·
 * Tundrel"); a title that already names the app ("Tundrel 가입") as it is. The pending screen's
 * bar says only "Tundrel", so its tab says which form it shows.
 */
export function pageTitle(route: RouteName | undefined, barTitle: string | undefined, params?: object): string {
  if (route === 'Pending') {
    const p = (params ?? {}) as { suspended?: boolean; form?: PendingForm };
    const form: PendingForm = p.form ?? (p.suspended === true ? 'suspended' : 'waiting');
    return `${PENDING_TITLES[form]} · ${APP}`;
  }
  if (barTitle === undefined || barTitle === '' || route === 'Splash') return APP;
  return barTitle.includes(APP) ? barTitle : `${barTitle} · ${APP}`;
}
