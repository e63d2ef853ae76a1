#!/usr/bin/env bash
# All the tests: import circles, types, the app's unit tests, the office server's tests, the phone bundles,
# then the web build in Chromium against the office server, and last the office's load tests, alone.
#   bash scripts/test-all.sh [STAGE...]    (the stages named, one after the other; all of them by default)
#
# Each stage is a function below, its output in logs/NAME.log, its time in logs/stage-times.txt. The office's
# PostgreSQL tests run when WELKORA_TEST_PG_URL is set or CI=true: each stage that needs one starts a throwaway
# server of its own. WELKORA_LTS_NODES="24 26" (as .ci/run sets it) runs the office suite once more on each of
# those Node lines, and the load tests on the first of them instead of on the machine's Node.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/logged.sh
# Nothing announces the office's name on this machine's own network; the mDNS tests make namespaces of their own.
export WELKORA_MDNS=off

LTS_NODES=(${WELKORA_LTS_NODES:-})
lts_dir=
if [ ${#LTS_NODES[@]} -gt 0 ]; then
  lts_dir=$(mktemp -d "${TMPDIR:-/tmp}/welkora-lts.XXXXXX")
  trap 'rm -rf "$lts_dir"' EXIT
fi
rm -f logs/stage-times.txt

with_pg() {
  if [ -n "${WELKORA_TEST_PG_URL:-}" ] || [ "${CI:-}" = true ]; then bash scripts/pg_test_server.sh -- "$@"; else "$@"; fi
}

# A stage runs where `set -e` does not reach (its caller tests its status): its steps are chained with &&.
stage_checks() {
  npx madge --circular --extensions ts,tsx src server/src &&
    npx tsc --noEmit &&
    npm --prefix server run typecheck &&
    npx eslint --max-warnings 0 .
}

stage_unit() { npx jest --ci; }

stage_server() { with_pg npm --prefix server run test:suite; }

# The office suite on another Node line: installed beside this checkout's, then run.
lts_suite() {
  bash scripts/lts-server-test.sh prepare "$lts_dir" "$1" &&
    with_pg bash scripts/lts-server-test.sh run "$lts_dir" "$1" test:suite
}
for major in "${LTS_NODES[@]}"; do
  eval "stage_node$major() { lts_suite $major; }"
done

stage_web-build() { bash scripts/build-web.sh; }

# The Android and iOS bundles (Hermes bytecode), then the native projects that expo prebuild makes.
stage_phone-bundles() {
  local out rc=0
  out=$(mktemp -d)
  EXPO_OFFLINE=1 CI=1 npx expo export -p android -p ios --output-dir "$out" || rc=$?
  rm -rf "$out"
  [ "$rc" = 0 ] && node --import tsx --test --test-timeout=300000 e2e/prebuild.test.ts
}

stage_e2e() { npm run test:e2e; }

# The desk walk in Chromium, WebKitGTK and Firefox ESR, under a virtual display.
stage_engines() { xvfb-run -a node --import tsx --test --test-timeout=600000 e2e/engines/desk_walk.e2e.ts; }

# The floods and crowds of test/load/, once, with nothing else running beside them.
stage_load() {
  if [ ${#LTS_NODES[@]} -gt 0 ]; then
    with_pg bash scripts/lts-server-test.sh run "$lts_dir" "${LTS_NODES[0]}" test:load
  else
    with_pg npm --prefix server run test:load
  fi
}

# Named stages only, one after the other: bash scripts/test-all.sh checks server
if [ $# -gt 0 ]; then
  in_turn "$@"
  cat logs/stage-times.txt
  exit 0
fi

# The stages: those on one line side by side (A+B: one after the other); each line starts once the one before it
# has passed.
node_stages=()
for major in "${LTS_NODES[@]}"; do node_stages+=("node$major"); done
# Metro's cache is shared: one bundler at a time.
side_by_side checks unit server "${node_stages[@]}" web-build+phone-bundles
web_build_summary "$(awk '$1 == "web-build" { print $2 + 0 }' logs/stage-times.txt)"
grep -E '\.hbc' logs/phone-bundles.log || true
# The desk walk in the other engines beside Chromium's own end-to-end tests: different browsers, one office each.
side_by_side e2e engines
in_turn load
cat logs/stage-times.txt
