#!/usr/bin/env bash
# All the tests: import circles, types, the app's unit tests, the office server's tests, the phone bundles,
# then the web build in Chromium against the office server.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/logged.sh
# Nothing announces the office's name on this machine's own network; the mDNS tests make namespaces of their own.
export WELKORA_MDNS=off

echo "== import circles (app and office server)"
npx madge --circular --extensions ts,tsx src server/src

echo "== type check"
npx tsc --noEmit

echo "== app unit tests"
npx jest --ci

echo "== office server tests"
npm --prefix server test

echo "== web build"
started=$SECONDS
run_logged web-build bash scripts/build-web.sh
web_build_summary $((SECONDS - started))

echo "== phone bundles (Android, iOS)"
phone_out=$(mktemp -d)
EXPO_OFFLINE=1 CI=1 run_logged phone-bundles npx expo export -p android -p ios --output-dir "$phone_out"
grep -E '\.hbc' logs/phone-bundles.log || true
rm -rf "$phone_out"

echo "== phone projects (expo prebuild, native module versions)"
node --import tsx --test --test-timeout=300000 e2e/prebuild.test.ts

echo "== end-to-end (Chromium)"
npm run test:e2e

echo "== the desk walk in Chromium, WebKitGTK and Firefox ESR"
xvfb-run -a node --import tsx --test --test-timeout=600000 e2e/engines/desk_walk.e2e.ts
