import { landingRoutes, pathOfScreen, screenOfPath, type LandingRoute } from '../../src/app/route_paths';
import type { RouteName } from '../../src/app/navigation';

describe('web addresses', () => {
  test.each([
    ['/', 'Splash'],
    ['/home', 'Home'],
    ['/home/', 'Home'],
    ['/HOME?x=1#y', 'Home'],
    ['/home/preview', 'Preview'],
    ['/signup', 'Onboarding'],
    ['/signup/address', 'AddressSearch'],
    ['/pending', 'Pending'],
    ['/recover', 'Recover'],
    ['/nowhere', 'Splash'],
    ['/../etc/passwd', 'Splash'],
  ] as const)('%s is the screen %s', (path, screen) => {
    expect(screenOfPath(path)).toBe(screen);
  });

  test('every screen has its own address, and the address leads back to it', () => {
    const names: RouteName[] = ['Splash', 'Home', 'Preview', 'Onboarding', 'AddressSearch', 'Pending', 'Recover'];
    expect(new Set(names.map(pathOfScreen)).size).toBe(names.length);
    for (const name of names) expect(screenOfPath(pathOfScreen(name))).toBe(name);
  });
});

describe('where a page opened at an address lands', () => {
  const signUp: LandingRoute = { name: 'Onboarding', params: { editMode: false } };
  const waiting: LandingRoute = { name: 'Pending', params: { suspended: false } };
  const suspended: LandingRoute = { name: 'Pending', params: { suspended: true } };
  const home: LandingRoute = { name: 'Home', params: { status: {} } };
  const profile = { business_no: '1234567891' };

  test.each([
    [undefined, signUp, ['Onboarding']],
    ['Recover', signUp, ['Onboarding', 'Recover']],
    ['AddressSearch', signUp, ['Onboarding']],
    ['Home', signUp, ['Onboarding']],
    ['Preview', home, ['Home']],
    ['Onboarding', home, ['Home']],
    ['Recover', home, ['Home']],
    ['Onboarding', waiting, ['Pending', 'Onboarding']],
    ['AddressSearch', waiting, ['Pending', 'Onboarding']],
    ['Onboarding', suspended, ['Pending']],
    ['Home', waiting, ['Pending']],
  ] as const)('asked for %s, decided %o: %j', (target, decided, expected) => {
    expect(landingRoutes(target, decided, profile).map((r) => r.name)).toEqual(expected);
  });

  test('a waiting application reopened at its form opens it for correction with the profile', () => {
    const [first, form] = landingRoutes('Onboarding', waiting, profile);
    expect(first).toBe(waiting);
    expect(form.params).toEqual({ editMode: true, profile });
  });
});
