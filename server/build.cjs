// Compiles the service to plain JavaScript for production: `node build.cjs [--out DIR]`
// (default dist/), then `node dist/main.js`. The service also uses the app's engine units
// (the console draws records with them), so the output mirrors the repository from its root:
// DIR/server/src/… and DIR/src/…, with DIR/main.js as the entry.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const here = __dirname;
const at = process.argv.indexOf('--out');
const out = path.resolve(at > 0 ? process.argv[at + 1] : path.join(here, 'dist'));

fs.rmSync(out, { recursive: true, force: true });
execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', path.join(here, 'tsconfig.build.json'), '--outDir', out], { stdio: 'inherit' });
// Files the compiled code reads beside itself.
const views = path.join('src', 'http', 'routes', 'console', 'views');
fs.cpSync(path.join(here, views), path.join(out, 'server', views), { recursive: true });
fs.writeFileSync(path.join(out, 'main.js'), "'use strict';\nrequire('./server/src/main.js');\n");
