#!/usr/bin/env bash
# The web build the service serves: Expo's export into DIR (default dist), its service worker
# (sw.js: the build's files for a start without the service), then a Brotli and a gzip copy of
# each text file beside it. Extra arguments go to `expo export` (e.g. --clear).
set -euo pipefail
cd "$(dirname "$0")/../.."
# The locked Node, also when this file is run directly rather than through npm.
export PATH="$PWD/node_modules/.bin:$PATH"
out="${1:-dist}"
shift || true
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
# The web build leaves out the exports no module imports (Metro's tree shaking, which needs the
# whole graph optimised at once): most of the UI kit's and react-native-web's components never
# drawn. Only the web build: the Android bundle stays as the phone has always run it.
export EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1 EXPO_UNSTABLE_TREE_SHAKING=1
npx expo export --platform web --output-dir "$out" "$@"
npx tsx scripts/web/shell_manifest.ts "$out"
npx tsx scripts/web/precompress.ts "$out"
