import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { type Profile, openStore } from '../src/db';
import { tempDir } from './helpers';

const profile = (over: Partial<Profile> = {}): Profile => ({
  businessNo: '1234567891',
  vehicleNo: '8901',
  phoneDigits: '01012345678',
  phone: '010-1234-5678',
  businessName: '',
  ownerName: '',
  address: '',
  ...over,
});

test('store: one account per identity, atomic updates, settings text kept byte for byte, reopened intact', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'sub', 'db.sqlite');
  try {
    const store = openStore(file);
    const a = await store.createAccount(profile(), '1111', { hash: 'h1', deviceId: 'd1' }, 1);
    assert.ok(a);
    assert.equal(await store.createAccount(profile(), '1111', { hash: 'h2', deviceId: 'd2' }, 2), null);
    assert.equal(await store.findToken('h2'), null, 'the refused account left no token behind');
    const b = await store.createAccount(profile({ vehicleNo: '0001' }), '1111', { hash: 'h3', deviceId: 'd3' }, 3);
    assert.ok(b);
    // Moving b onto a's identity is refused and changes nothing, event included.
    assert.equal(await store.updateAccount(b.id, { profile: profile() }, { kind: 'x', detail: '', actor: 't' }, 4), false);
    assert.equal((await store.getAccount(b.id))?.vehicleNo, '0001');
    assert.deepEqual((await store.listEvents(b.id)).map((e) => e.kind), ['registered']);
    // onlyIf guards the state.
    assert.equal(
      await store.updateAccount(a.id, { status: 'approved' }, { kind: 'approved', detail: '', actor: 't' }, 5, { onlyIf: ['rejected'] }),
      false,
    );
    const settings = '{"temp_a":-19.0, "temp_b":3.0}';
    await store.saveSettings(a.id, settings, 6);
    await store.issueToken(a.id, { hash: 'h4', deviceId: 'd4' }, { kind: 'recovered', detail: '', actor: 't' }, 7);
    assert.deepEqual([(await store.findToken('h1'))?.revokedReason, (await store.findToken('h4'))?.revokedAt], ['replaced', null]);
    await store.close();

    const again = openStore(file);
    assert.equal((await again.getAccount(a.id))?.settingsJson, settings);
    await again.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
