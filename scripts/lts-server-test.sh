#!/usr/bin/env bash
# The office server's tests once more on each current Node LTS line, beside the machine's own Node:
#   bash scripts/pg_test_server.sh -- bash scripts/lts-server-test.sh [MAJOR...]    (default: 24 26; npm test on each)
# or in two steps, so that the installs and the runs can go beside other work:
#   bash scripts/lts-server-test.sh prepare DIR MAJOR...
#   bash scripts/lts-server-test.sh run DIR MAJOR NPM_SCRIPT      (e.g. test:suite, test:load)
#
# Each Node is the npm registry's `node` package, put in a prefix under DIR (a temporary one in the first form). The
# server is copied (without its node_modules) into a tree whose other entries link back to this checkout, and
# installed there, native modules (better-sqlite3) built from that Node's own headers: this checkout's
# server/node_modules stays built for the machine's Node.
set -euo pipefail
ROOT=$(cd "$(dirname "$0")/.." && pwd)
# Node's own directory (bin/node, include/node) inside the registry package, for this platform.
node_dir() {
  local d
  for d in "$work/$1/node/node_modules/node/node_modules/node-"*; do
    if [ -x "$d/bin/node" ]; then echo "$d"; return 0; fi
  done
}

prepare() {
  local major=$1 dir tree entry
  npm install --prefix "$work/$major/node" --no-save --no-audit --no-fund --loglevel=error "node@$major" >/dev/null
  dir=$(node_dir "$major")
  [ -x "$dir/bin/node" ] && [ -d "$dir/include/node" ] || { echo "lts: node@$major brought no binary and headers" >&2; return 1; }
  tree="$work/$major/tree"
  mkdir -p "$tree"
  for entry in "$ROOT"/* "$ROOT"/.[!.]*; do
    [ -e "$entry" ] || continue
    [ "$(basename "$entry")" = server ] || ln -s "$entry" "$tree/"
  done
  # Only the server's own files: the suite on this checkout's Node may be writing its data and screenshots meanwhile.
  if git -C "$ROOT" rev-parse --is-inside-work-tree >/dev/null 2>&1; then
    (cd "$ROOT" && git ls-files -z --cached --others --exclude-standard -- server | tar --null --ignore-failed-read -T - -cf -) | tar -C "$tree" -xf -
  else
    tar -C "$ROOT" --exclude=./server/node_modules --exclude=./server/data --exclude=./server/test-out --exclude=./server/test/out -cf - ./server | tar -C "$tree" -xf -
  fi
  (cd "$tree/server" && PATH="$dir/bin:$PATH" npm_config_nodedir="$dir" npm ci --no-audit --no-fund --loglevel=error >/dev/null)
}

# The installs take a minute each and are independent: side by side.
prepare_all() {
  local majors=("$@") pids=() failed=0 i
  for major in "${majors[@]}"; do
    mkdir -p "$work/$major"
    prepare "$major" >"$work/prepare-$major.log" 2>&1 &
    pids+=($!)
  done
  for i in "${!pids[@]}"; do
    if ! wait "${pids[$i]}"; then
      echo "lts: could not install the server on Node ${majors[$i]}:" >&2
      cat "$work/prepare-${majors[$i]}.log" >&2
      failed=1
    fi
  done
  return "$failed"
}

run_on() {
  local major=$1 script=$2 dir
  dir=$(node_dir "$major")
  [ -n "$dir" ] || { echo "lts: Node $major is not prepared in $work" >&2; return 1; }
  echo "== office server tests ($script) on Node $("$dir/bin/node" -v)"
  (cd "$work/$major/tree/server" && PATH="$dir/bin:$PATH" npm run "$script")
}

case "${1:-}" in
  prepare)
    [ $# -ge 3 ] || { echo "usage: $0 prepare DIR MAJOR..." >&2; exit 2; }
    work=$2
    shift 2
    prepare_all "$@"
    ;;
  run)
    [ $# -eq 4 ] || { echo "usage: $0 run DIR MAJOR NPM_SCRIPT" >&2; exit 2; }
    work=$2
    run_on "$3" "$4"
    ;;
  *)
    if [ $# -eq 0 ]; then set -- 24 26; fi
    work=$(mktemp -d "${TMPDIR:-/tmp}/welkora-lts.XXXXXX")
    trap 'rm -rf "$work"' EXIT
    prepare_all "$@"
    for major in "$@"; do run_on "$major" test; done
    ;;
esac
