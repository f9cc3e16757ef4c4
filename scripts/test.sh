#!/usr/bin/env bash
# Every check and test of the project: types, lint, app tests, service tests, bundles, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
bash scripts/system_deps.sh
# The scripts run on the locked Node (node_modules/.bin comes first on PATH under npm; put it
# there too when this file is run directly).
export PATH="$PWD/node_modules/.bin:$PATH"
hash -r
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
mkdir -p .tmp

step() { printf '\n== %s\n' "$*"; }

printf 'Node %s\n' "$(node --version)"

step "Type check"
npx tsc --noEmit
npx tsc --noEmit -p server

step "Lint"
npx eslint .

step "Import cycles (files and folders of src/ and server/src/)"
npx tsx scripts/check_cycles.ts

step "Production build of the service (tsc to server/dist)"
npm run --silent build:server

step "App tests (Jest)"
npx jest --ci --json --outputFile=.tmp/jest.json

step "Service tests (real HTTP, real SQLite)"
(cd server && TUNDREL_TEST_STORE=sqlite node --import tsx --test --test-concurrency=4 \
  --test-reporter=spec --test-reporter-destination=stdout \
  --test-reporter=tap --test-reporter-destination=../.tmp/server.tap test/*.test.ts)

step "Service tests on PostgreSQL (the same suites, and two instances on one database)"
server_taps=(.tmp/server.tap)
rm -f .tmp/server-pg.tap
if bash scripts/pg_temp.sh available; then
  pg_dir=$(mktemp -d /tmp/tundrel-pg.XXXXXX)
  trap 'bash scripts/pg_temp.sh stop "$pg_dir"' EXIT
  pg_url=$(bash scripts/pg_temp.sh start "$pg_dir")
  (cd server && TUNDREL_TEST_STORE=postgres TUNDREL_TEST_PG_URL="$pg_url" node --import tsx --test --test-concurrency=4 \
    --test-reporter=spec --test-reporter-destination=stdout \
    --test-reporter=tap --test-reporter-destination=../.tmp/server-pg.tap test/*.test.ts)
  bash scripts/pg_temp.sh stop "$pg_dir"
  trap - EXIT
  server_taps+=(.tmp/server-pg.tap)
elif [ "${CI:-}" = true ]; then
  echo "PostgreSQL server binaries are missing (Debian: apt-get install postgresql); CI never skips these tests" >&2
  exit 1
else
  echo "PostgreSQL server binaries not found: the PostgreSQL service tests are SKIPPED on this machine (CI runs them)"
fi

step "Bundles: web build and Android JS bundle"
bash scripts/web/build.sh dist --clear > .tmp/web-export.log 2>&1 || { cat .tmp/web-export.log; exit 1; }
npx expo export --clear --platform android --output-dir dist-android > .tmp/android-export.log 2>&1 || { cat .tmp/android-export.log; exit 1; }
echo "web and Android bundles built"

step "Benchmarks, each once in its quick form (BENCH_QUICK=1: one run, no Lighthouse), to prove each runs to its end"
for bench in bench bench:hermes bench:book bench:chart bench:server bench:web bundle:weight; do
  log=".tmp/quick-${bench/:/-}.log"
  started=$SECONDS
  BENCH_QUICK=1 npm run --silent "$bench" > "$log" 2>&1 || { cat "$log"; echo "npm run $bench (quick form) failed" >&2; exit 1; }
  echo "npm run $bench: ran to its end in $((SECONDS - started)) s (output in $log)"
done

step "Browser tests (headless Chromium, Playwright's test runner)"
rm -f .tmp/e2e.json
npx playwright test || e2e_failed=1
e2e_reports=()
[ -f .tmp/e2e.json ] && e2e_reports+=(.tmp/e2e.json)

node scripts/summary.mjs .tmp/jest.json "${server_taps[@]}" "${e2e_reports[@]}"
[ -z "${e2e_failed:-}" ]
