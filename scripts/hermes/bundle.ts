// Bundles a TypeScript entry into one script for the Hermes command-line VM: esbuild resolves and
// joins the modules, then Babel lowers the syntax that old Hermes releases lack (classes, block
// scoping, async functions), much as Metro's Hermes profile does for the phone.
import { transformSync } from '@babel/core';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/** The Hermes VM shipped by hermes-engine-cli for this machine. */
export const HERMES_BIN = path.join(ROOT, 'node_modules', 'hermes-engine-cli', 'linux64-bin', 'hermes');

// esbuild's es2020 target already lowers class fields, `??=` and the like.
const LOWERING_PLUGINS = [
  '@babel/plugin-transform-classes',
  '@babel/plugin-transform-async-to-generator',
  '@babel/plugin-transform-block-scoping',
].map((name) => require.resolve(name, { paths: [ROOT] }));

/** The entry bundled and lowered for Hermes; answers the script's path. */
export async function bundleForHermes(entry: string, outDir = mkdtempSync(path.join(tmpdir(), 'hermes-'))): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['main', 'module'],
    target: 'es2020',
    charset: 'utf8',
    logLevel: 'error',
    define: { 'process.env.NODE_ENV': '"production"' },
    // Metro's Babel preset assigns class fields (loose mode) rather than defining them.
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
  });
  const lowered = transformSync(result.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    sourceType: 'script',
    plugins: LOWERING_PLUGINS,
  });
  if (!lowered?.code) throw new Error(`Babel produced nothing for ${entry}`);
  const out = path.join(outDir, `${path.basename(entry, path.extname(entry))}.js`);
  writeFileSync(out, lowered.code);
  return out;
}

/** Runs a script under the Hermes VM and answers what it printed. */
export function runHermes(script: string, env: NodeJS.ProcessEnv = process.env): string {
  return execFileSync(HERMES_BIN, ['-w', script], { encoding: 'utf8', env, maxBuffer: 64 * 1024 * 1024 });
}

/** Runs the same script under Node, with Hermes's `print` provided. */
export function runNode(script: string, env: NodeJS.ProcessEnv = process.env): string {
  return execFileSync(process.execPath, ['--require', path.join(__dirname, 'node_print.cjs'), script], {
    encoding: 'utf8',
    env,
    maxBuffer: 64 * 1024 * 1024,
  });
}
