#!/usr/bin/env bash
# The system packages the tests need besides node_modules: Chromium and its CJK fonts (browser
# tests, screenshots) and PostgreSQL's server (the service tests' second pass). Run as root on
# Debian, it installs the missing ones with apt-get; otherwise it names them and says how.
# Exit 1 when the browser tests cannot run; a missing PostgreSQL is left to test.sh (skipped
# locally, a failure under CI=true).
set -euo pipefail
cd "$(dirname "$0")/.."

has_chromium() { [ -n "${CHROMIUM_PATH:-}" ] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; }
# Without a Korean font every Hangul text is a box in the screenshots.
has_cjk_fonts() { command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=ko 2>/dev/null | head -n 1)" ]; }
has_postgres() { bash scripts/pg_temp.sh available; }

missing=()
has_chromium || missing+=(chromium)
has_cjk_fonts || missing+=(fonts-noto-cjk)
has_postgres || missing+=(postgresql)
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing system packages the tests need: ${missing[*]} (apt-get)..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi

echo "The tests need these system packages, which are missing: ${missing[*]}" >&2
echo "  Debian/Ubuntu: sudo apt-get install -y ${missing[*]}" >&2
echo "  (or run npm test as root, which installs them; CHROMIUM_PATH may name another Chromium)" >&2
if ! has_chromium || ! has_cjk_fonts; then exit 1; fi
exit 0
