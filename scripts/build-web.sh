#!/usr/bin/env bash
# Builds the app's web build into dist/, offline, with the scanner's decoder served from our own origin.
set -euo pipefail
cd "$(dirname "$0")/.."
rm -rf dist
EXPO_OFFLINE=1 CI=1 npx expo export -p web --output-dir dist
if [ -x scripts/copy-wasm.sh ] || [ -f scripts/copy-wasm.sh ]; then bash scripts/copy-wasm.sh; fi
node scripts/subset-icons.mjs
node scripts/make-sw.mjs
node scripts/compress-web.mjs
