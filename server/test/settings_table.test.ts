// The settings table in code is the one in server/README.md: the same variables in the same
// order, each with the README's meaning and default; and each default is the value it names.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_CONFIG, SETTINGS, configFromEnv } from '../src/config';

interface Row {
  names: string[];
  meaning: string;
  defaultText: string;
}

/** The rows of the README's "## Settings" table. */
function readmeRows(): Row[] {
  const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('\n## Settings\n'));
  const rows: Row[] = [];
  for (const line of section.split('\n').slice(2)) {
    if (!line.startsWith('|')) {
      if (rows.length > 0) break;
      continue;
    }
    const cells = line.split('|').slice(1, -1).map((c) => c.trim());
    if (cells[0] === 'variable' || /^-+$/.test(cells[0])) continue;
    rows.push({ names: [...cells[0].matchAll(/`(TUNDREL_[A-Z_]+)`/g)].map((m) => m[1]), meaning: cells[1], defaultText: cells[2] });
  }
  return rows;
}

test('the settings in code are the README table, row by row', () => {
  const rows = readmeRows();
  assert.ok(rows.length > 0, 'the README has its settings table');
  assert.deepEqual(SETTINGS.map((s) => s.name), rows.flatMap((r) => r.names), 'the same variables in the same order');
  for (const row of rows) {
    for (const name of row.names) {
      const s = SETTINGS.find((x) => x.name === name);
      assert.equal(s?.description, row.meaning, `${name}: meaning`);
      assert.equal(s?.defaultText, row.defaultText, `${name}: default`);
    }
  }
});

test('each default is the value the README names', () => {
  const cores = Math.max(0, Math.min(4, os.availableParallelism() - 1));
  assert.deepEqual(DEFAULT_CONFIG, {
    host: '127.0.0.1',
    port: 8787,
    dataPath: path.resolve(__dirname, '..', 'data', 'tundrel.sqlite'),
    mode: 'development',
    adminKey: null,
    webRoot: path.resolve(__dirname, '..', '..', 'dist'),
    logLevel: 'info',
    databaseUrl: null,
    sms: null,
    bizRegistry: null,
    postcodeScript: 'https://t1.daumcdn.net/mapjsapi/bundle/postcode/prod/postcode.v2.js',
    intakeWorkers: cores,
    metricsToken: null,
    recordRetentionDays: null,
    trustProxy: false,
    smsLimitPerClient: null,
    smsLimitPerHour: null,
    displayTz: 'Asia/Seoul',
  });
  // Blank variables are unset ones (but the admin key, which is taken exactly as given).
  const blank = SETTINGS.filter((s) => s.name !== 'TUNDREL_ADMIN_KEY').map((s) => [s.name, '  ']);
  assert.deepEqual(configFromEnv({ ...Object.fromEntries(blank), TUNDREL_ADMIN_KEY: '' }), DEFAULT_CONFIG);
});
