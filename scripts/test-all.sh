#!/usr/bin/env bash
# All the tests: types, the app's unit tests, the office server's tests, the phone bundles,
# then the web build in Chromium against the office server.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "== type check"
npx tsc --noEmit

echo "== app unit tests"
npx jest --ci

echo "== office server tests"
npm --prefix server test

echo "== web build"
bash scripts/build-web.sh > /tmp/welkora-web-build.log 2>&1 || { cat /tmp/welkora-web-build.log; exit 1; }
tail -n 3 /tmp/welkora-web-build.log

echo "== phone bundles (Android, iOS)"
phone_out=$(mktemp -d)
EXPO_OFFLINE=1 CI=1 npx expo export -p android -p ios --output-dir "$phone_out" > /tmp/welkora-phone-build.log 2>&1 || { cat /tmp/welkora-phone-build.log; exit 1; }
grep -E '\.hbc' /tmp/welkora-phone-build.log || true
rm -rf "$phone_out"

echo "== end-to-end (Chromium)"
npm run test:e2e
