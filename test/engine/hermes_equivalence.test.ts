import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { scriptedRecordBytes, toHex } from '../../scripts/hermes/scripted_record';

const ROOT = path.resolve(__dirname, '..', '..');
const SETUP = '1b401b20001d4c00001d578001';
const TAIL = '1b64031d5601';

// The phone runs Hermes: the engine must print the same bytes there as under Node. The bundle is
// built and run by a child process because esbuild and the VM live outside Jest's sandbox.
test('the Hermes VM prints the scripted records byte for byte as Node does', async () => {
  const hermes = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/hermes/scripted_hex.ts'], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  }).trim();
  const node = toHex(await scriptedRecordBytes());

  // Three copies (the large record twice, the small one once), each from set-up to cut.
  expect(node.split(SETUP)).toHaveLength(4);
  expect(node.split(TAIL)).toHaveLength(4);
  expect(node.length).toBeGreaterThan(2 * 2 * 16000);
  expect(hermes.length).toBe(node.length);
  expect(hermes).toBe(node);
}, 60000);
