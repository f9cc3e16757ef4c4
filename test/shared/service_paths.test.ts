import { isAppRoute, isServicePath } from '../../src/support/service_paths';

// [path as a browser or proxy sends it, the service's own, a screen of the app]
const paths: Array<[string, boolean, boolean]> = [
  ['/api/v1/status', true, true],
  ['/API/v1', true, true],
  ['/api', true, true],
  ['/admin', true, true],
  ['/admin%2Fx', true, true],
  ['/%61dmin/x', true, true],
  ['/Admin/accounts/3', true, true],
  ['/printer;x', true, true],
  ['/printer%3Bx', true, true],
  ['/printer%2Fjobs', true, true],
  ['/printer/jobs.json', true, false],
  ['//printer', true, true],
  ['/metrics', true, true],
  ['/healthz', true, true],
  ['/ReadyZ;x', true, true],
  ['/postcode.html', true, false],
  ['/POSTCODE.HTML', true, false],
  // Escapes that do not decode: no screen of the app.
  ['/%E0%A4%A', true, true],
  ['/home/%ZZ', true, true],
  // The app's screens, lookalikes included.
  ['/', false, true],
  ['/home', false, true],
  ['/Home', false, true],
  ['/home/records/abc', false, true],
  ['/home/api', false, true],
  ['/apiary', false, true],
  ['/administrator', false, true],
  ['/printers-guide', false, true],
  ['/metrics2', false, true],
  // Files of the build.
  ['/index.html', false, false],
  ['/_expo/static/js/web/index-abc.js', false, false],
  ['/favicon.ico', false, false],
];

test.each(paths)('%s: the service\'s own %p, a screen of the app %p', (p, service, screen) => {
  expect(isServicePath(p)).toBe(service);
  expect(isAppRoute(p)).toBe(screen);
});
