/*
 * Checks the permission question on three levels: the rule in BtPermissions.ensure, the Android
 * adapter that turns kinds into system permission names and answers back into statuses, and the
 * browser adapter. The rule is tested with a requester put in through BtPermissions.use, the
 * Android adapter with a spy on PermissionsAndroid.requestMultiple. One test joins both, running
 * ensure() through the real adapter. The requester in use outlives a test, so it is put back after
 * each one.
 */
import { PermissionsAndroid } from 'react-native';
import { BtPermissions } from '../../src/permissions';
import { answerAll, type PermissionAnswers, type PermissionKind, type PermissionStatus } from '../../src/platform/permission_kinds';
import { requestPermissions } from '../../src/platform/permissions';
import { requestPermissions as requestOnWeb } from '../../src/platform/permissions.web';

const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const SCAN = 'android.permission.BLUETOOTH_SCAN';
const LEGACY = 'android.permission.BLUETOOTH';
const LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
/**
 * Same order as the four Android names above; the tests compare the requested lists in order, so
 * both must change together.
 */
const ALL_KINDS: PermissionKind[] = ['bluetoothConnect', 'bluetoothScan', 'bluetooth', 'locationWhenInUse'];

type AndroidAnswer = Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>;

/**
 * Makes the system answer with these statuses. React Native types the answer as covering every
 * permission; the native side answers only those asked, or fewer.
 */
const androidAnswers = (answer: Record<string, string>) =>
  jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue(answer as unknown as AndroidAnswer);

// Restores the real requestMultiple and the real adapter. The Android 11 test calls ensure()
// without a use() of its own and would otherwise meet a fake left by an earlier test.
afterEach(() => {
  jest.restoreAllMocks();
  BtPermissions.use(requestPermissions);
});

describe('BtPermissions.ensure', () => {
  const G: PermissionStatus = 'granted';
  const D: PermissionStatus = 'denied';
  type Row = [string, PermissionStatus, PermissionStatus, PermissionStatus, PermissionStatus, boolean];
  // Columns are connect, scan, bluetooth and location. Connect or scan alone is enough; failing
  // both, bluetooth and location must be granted together. Only the exact status granted counts,
  // so bluetooth granted with location limited is still a no.
  test.each<Row>([
    ['everything granted', G, G, G, G, true],
    ['only connect', G, D, D, D, true],
    ['scan granted, connect denied', D, G, D, D, true],
    ['older Bluetooth and location (Android 11 and older)', 'permanentlyDenied', 'permanentlyDenied', G, G, true],
    ['older Bluetooth without location', D, D, G, D, false],
    ['location without older Bluetooth', D, D, D, G, false],
    ['nothing granted', D, D, D, D, false],
    ['limited location does not count', D, D, G, 'limited', false],
    ['restricted and provisional do not count', 'restricted', 'provisional', G, 'provisional', false],
  ])('%s', async (_name, connect, scan, bluetooth, location, want) => {
    const asked: PermissionKind[][] = [];
    BtPermissions.use(async (kinds) => {
      asked.push(kinds);
      return { bluetoothConnect: connect, bluetoothScan: scan, bluetooth, locationWhenInUse: location };
    });
    expect(await BtPermissions.ensure()).toBe(want);
    // One inner list means one request, carrying all four kinds even when the first alone would
    // settle the answer.
    expect(asked).toEqual([ALL_KINDS]);
  });

  test('asks the platform again on every call and remembers nothing', async () => {
    // The queue gives yes, then no. A remembered first answer would make the second ensure() true
    // and leave the request count at 1.
    const answers: PermissionAnswers[] = [answerAll('granted'), answerAll('denied')];
    const request = jest.fn(async () => answers.shift() ?? answerAll('denied'));
    BtPermissions.use(request);
    expect(await BtPermissions.ensure()).toBe(true);
    expect(await BtPermissions.ensure()).toBe(false);
    expect(request).toHaveBeenCalledTimes(2);
  });
});

describe('Android permission adapter', () => {
  test('one request with the Android names in the order asked, answers mapped', async () => {
    const spy = androidAnswers({ [CONNECT]: 'granted', [SCAN]: 'denied', [LEGACY]: 'never_ask_again', [LOCATION]: 'granted' });
    const answers = await requestPermissions(ALL_KINDS);
    // The nesting reads as one call, with one argument, holding four names; a request per
    // permission would give four calls.
    expect(spy.mock.calls).toEqual([[[CONNECT, SCAN, LEGACY, LOCATION]]]);
    expect(answers).toEqual({
      bluetoothConnect: 'granted',
      bluetoothScan: 'denied',
      bluetooth: 'permanentlyDenied',
      locationWhenInUse: 'granted',
    });
  });

  test('a kind missing from the answer (unknown to that Android) is denied', async () => {
    // Leaves out the connect and scan names altogether, so their lookup finds nothing. That must
    // become denied, not an undefined status.
    androidAnswers({ [LEGACY]: 'granted', [LOCATION]: 'granted' });
    expect(await requestPermissions(ALL_KINDS)).toEqual({
      bluetoothConnect: 'denied',
      bluetoothScan: 'denied',
      bluetooth: 'granted',
      locationWhenInUse: 'granted',
    });
  });

  test('a failing platform answers every kind denied', async () => {
    // The rejection must not reach the caller, who gets a full set of denied answers instead.
    jest.spyOn(PermissionsAndroid, 'requestMultiple').mockRejectedValue(new Error('no activity'));
    expect(await requestPermissions(ALL_KINDS)).toEqual(answerAll('denied'));
  });

  test('on Android 11 the older pair lets ensure() answer yes through the real adapter', async () => {
    // Connect and scan become permanentlyDenied, which does not block the older pair: bluetooth
    // and location are both granted, so the answer is yes.
    androidAnswers({
      [CONNECT]: 'never_ask_again',
      [SCAN]: 'never_ask_again',
      [LEGACY]: 'granted',
      [LOCATION]: 'granted',
    });
    expect(await BtPermissions.ensure()).toBe(true);
  });

  test('the browser build grants every kind', async () => {
    expect(await requestOnWeb(ALL_KINDS)).toEqual(answerAll('granted'));
  });
});
