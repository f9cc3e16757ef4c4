#!/usr/bin/env bash
# Installs the locked dependencies when they are missing or older than the lock file. They
# include Node 24 itself (the `node` package): npm puts node_modules/.bin first on the PATH of
# every script, so the scripts run on it whatever Node the machine has.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ] || [ ! -x node_modules/.bin/node ]; then
  echo "Installing dependencies from package-lock.json (npm ci)..."
  npm ci --no-audit --no-fund
fi
want=$(tr -d '[:space:]' < .nvmrc)
have=$(node_modules/.bin/node --version)
if [ "$have" != "v$want" ]; then
  echo "node_modules/.bin/node is $have, expected v$want: run npm ci" >&2
  exit 1
fi
