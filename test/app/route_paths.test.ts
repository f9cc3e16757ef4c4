/*
 * Pins the mapping between web addresses and screens in both directions, then the list of routes a
 * page opened at an address starts with. pathOfScreen and screenOfPath are run against each other,
 * so a change to one that the other does not follow fails here. landingRoutes gets the screen
 * asked for and a route already decided, and the decided route comes first in each result: the
 * asked screen is added after it, folded into Home's params, or dropped.
 */
import { landingRoutes, pathOfScreen, recordKeyOfPath, screenOfPath, type LandingRoute } from '../../src/routes/route_paths';
import type { RouteName } from '../../src/routes/navigation';

describe('web addresses', () => {
  // A trailing slash, letter case, query and fragment do not change the match. An address that
  // fits no screen gives Splash rather than an error, and so does a record address whose key part
  // holds characters such as "<" or "..".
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
    ['/home/records', 'Records'],
    ['/home/records/18bcfe56800-1-000102030405060708090a0b0c0d0e0f', 'Record'],
    ['/home/records/<script>', 'Splash'],
    ['/home/records/../../x', 'Splash'],
    ['/nowhere', 'Splash'],
    ['/../etc/passwd', 'Splash'],
  ] as const)('%s is the screen %s', (path, screen) => {
    expect(screenOfPath(path)).toBe(screen);
  });

  test('every screen has its own address, and the address leads back to it', () => {
    const names: RouteName[] = ['Splash', 'Home', 'Preview', 'Onboarding', 'AddressSearch', 'Pending', 'Recover', 'Records'];
    // The set drops duplicates, so its size falls below the list's length as soon as two screens
    // share an address. Record is left out because its address needs a key.
    expect(new Set(names.map((n) => pathOfScreen(n))).size).toBe(names.length);
    for (const name of names) expect(screenOfPath(pathOfScreen(name))).toBe(name);
  });

  test('a record has the address of its upload key, and the address gives the key back', () => {
    const key = '18bcfe56800-2a-00ff';
    expect(pathOfScreen('Record', key)).toBe(`/home/records/${key}`);
    expect(screenOfPath(pathOfScreen('Record', key))).toBe('Record');
    expect(recordKeyOfPath(`/home/records/${key}?x#y`)).toBe(key);
    expect(recordKeyOfPath('/home/records')).toBeUndefined();
  });

  test('the history and the preview opened by address land on Home, which opens them (and the record)', () => {
    const home: LandingRoute = { name: 'Home', params: { status: {} } };
    expect(landingRoutes('Preview', home, null)).toEqual([{ name: 'Home', params: { status: {}, openPreview: true } }]);
    expect(landingRoutes('Records', home, null)).toEqual([{ name: 'Home', params: { status: {}, openRecords: {} } }]);
    expect(landingRoutes('Record', home, null, 'ab-1')).toEqual([{ name: 'Home', params: { status: {}, openRecords: { key: 'ab-1' } } }]);
    // With a decided route other than Home, the request for the history leaves no trace in the
    // params.
    expect(landingRoutes('Records', { name: 'Onboarding', params: { editMode: false } }, null)).toEqual([{ name: 'Onboarding', params: { editMode: false } }]);
  });
});

describe('where a page opened at an address lands', () => {
  const signUp: LandingRoute = { name: 'Onboarding', params: { editMode: false } };
  const waiting: LandingRoute = { name: 'Pending', params: { suspended: false } };
  const suspended: LandingRoute = { name: 'Pending', params: { suspended: true } };
  const home: LandingRoute = { name: 'Home', params: { status: {} } };
  const profile = { business_no: '1234567891' };

  // Only names are compared here, so Home's open flags do not show. The same request depends on
  // the decided route: Onboarding is added after Pending while waiting, but dropped when suspended
  // is true.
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
    // toBe compares identity: the decided route object itself must come back, not an equal copy.
    expect(first).toBe(waiting);
    expect(form.params).toEqual({ editMode: true, profile });
  });
});
