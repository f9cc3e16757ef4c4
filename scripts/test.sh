#!/usr/bin/env bash
# Every check and test of the project: types, lint, app tests, service tests, bundles, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
mkdir -p .tmp

step() { printf '\n== %s\n' "$*"; }

step "Type check"
npx tsc --noEmit
npx tsc --noEmit -p server

step "Lint"
npx eslint .

step "App tests (Jest)"
npx jest --ci --json --outputFile=.tmp/jest.json

step "Service tests (real HTTP, real SQLite)"
(cd server && node --import tsx --test --test-concurrency=4 \
  --test-reporter=spec --test-reporter-destination=stdout \
  --test-reporter=tap --test-reporter-destination=../.tmp/server.tap test/*.test.ts)

step "Bundles: web build and Android JS bundle"
npx expo export --platform web --output-dir dist > .tmp/web-export.log 2>&1 || { cat .tmp/web-export.log; exit 1; }
npx expo export --platform android --output-dir dist-android > .tmp/android-export.log 2>&1 || { cat .tmp/android-export.log; exit 1; }
echo "web and Android bundles built"

step "Browser tests (headless Chromium)"
node --import tsx --test --test-concurrency=1 \
  --test-reporter=spec --test-reporter-destination=stdout \
  --test-reporter=tap --test-reporter-destination=.tmp/e2e.tap e2e/*.e2e.ts

node scripts/summary.mjs .tmp/jest.json .tmp/server.tap .tmp/e2e.tap
