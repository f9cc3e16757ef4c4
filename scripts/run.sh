#!/usr/bin/env bash
# The main job: builds the web app and starts the reference service, which serves it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
export PATH="$PWD/node_modules/.bin:$PATH"
hash -r
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
echo "Building the web app..."
bash scripts/web/build.sh dist > /dev/null
export TUNDREL_WEB_ROOT="${TUNDREL_WEB_ROOT:-$PWD/dist}"
exec npm run server --silent
