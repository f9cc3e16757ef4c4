/*
 * Checks how the service address is chosen and which addresses are accepted. The text comes from
 * the build setting or a default, and resolveBaseUrl then either returns it in normalised form or
 * throws. The later tests change process.env and the global location, so each puts back what it
 * found.
 */
import { configuredBaseUrlText, DEFAULT_SERVICE_BASE_URL, resolveBaseUrl } from '../../src/client/config';
import { pageOrigin } from '../../src/platform/page_origin.web';

// Normalising trims spaces, lowercases scheme and host and drops a trailing slash, but keeps a
// written port, even :443, which the URL class would remove. Plain http passes for loopback hosts:
// localhost, [::1] and 127.x.x.x.
test.each([
  ['https://api.tundrel.app', 'https://api.tundrel.app'],
  ['https://api.tundrel.app/', 'https://api.tundrel.app'],
  ['HTTPS://Service.Example:8443', 'https://service.example:8443'],
  ['  https://service.example  ', 'https://service.example'],
  ['https://10.0.0.5', 'https://10.0.0.5'],
  ['https://[2001:db8::1]:443', 'https://[2001:db8::1]:443'],
  ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ['http://127.255.3.4', 'http://127.255.3.4'],
  ['http://localhost:3000/', 'http://localhost:3000'],
  ['http://LOCALHOST', 'http://localhost'],
  ['http://[::1]:8080', 'http://[::1]:8080'],
])('accepts %s', (text, normalised) => {
  expect(resolveBaseUrl(text)).toBe(normalised);
});

test.each([
  'http://api.tundrel.app',
  'http://192.168.0.10:8080',
  'http://10.0.2.2:8080',
  'http://128.0.0.1',
  'http://127.0.0.256',
  'http://127.1',
  'http://127.0.0.1.nip.io',
  'http://localhost.example.com',
  'http://[::2]',
  'ftp://service.example',
  'ws://localhost',
  'https://service.example/api',
  'https://service.example?x=1',
  'https://user:pw@service.example',
  'https://service.example:0',
  'https://service.example:70000',
  'service.example',
  '//service.example',
  'https://',
  '',
])('refuses %p', (text) => {
  // The s flag lets the dot match a line break, so the Korean and English parts may stand on
  // separate lines.
  expect(() => resolveBaseUrl(text)).toThrow(/서버 주소 설정이 올바르지 않습니다.*Invalid service base address/s);
});

describe('the configured address', () => {
  const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
    else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
  });

  test('comes from the build setting', () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://staging.example';
    expect(configuredBaseUrlText()).toBe('https://staging.example');
  });

  test('on the phone defaults to the production host', () => {
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    expect(configuredBaseUrlText()).toBe(DEFAULT_SERVICE_BASE_URL);
    expect(resolveBaseUrl(DEFAULT_SERVICE_BASE_URL)).toBe('https://api.tundrel.app');
  });

  test('a refused build setting fails the first request with the check error, before any network', async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = 'http://service.example';
    let api: typeof import('../../src/api') | undefined;
    // Loads a separate copy of the module, so no address configured earlier in another copy can
    // stand in for the build setting.
    jest.isolateModules(() => {
      api = jest.requireActual<typeof import('../../src/api')>('../../src/api');
    });
    const calls: string[] = [];
    // Only the transport is configured, which leaves the address to the build setting. Since the
    // fake records each URL, an empty list shows that the check failed before anything was sent.
    api!.Api.configure({ http: async (req) => (calls.push(req.url), { status: 200, headers: {}, body: new Uint8Array() }) });
    await expect(api!.Api.verifyBiz('1234567890')).rejects.toThrow('Invalid service base address "http://service.example"');
    expect(calls).toEqual([]);
  });

  test('on the web defaults to the page origin', () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'location');
    // The property must be configurable, or the finally block could neither redefine nor delete
    // it.
    Object.defineProperty(globalThis, 'location', { value: { origin: 'https://tundrel.example' }, configurable: true });
    try {
      expect(pageOrigin()).toBe('https://tundrel.example');
    } finally {
      if (saved) Object.defineProperty(globalThis, 'location', saved);
      else delete (globalThis as { location?: unknown }).location;
    }
  });
});
