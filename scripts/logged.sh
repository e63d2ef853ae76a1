# Sourced by the scripts: runs a long step with its output in logs/NAME.log (one file per step,
# kept after the run), and on failure prints the log's tail and where the whole log is.
#   run_logged NAME COMMAND [ARGS...]
run_logged() {
  local name=$1
  shift
  mkdir -p logs
  local log="logs/$name.log"
  local rc=0
  "$@" > "$log" 2>&1 || rc=$?
  if [ "$rc" -ne 0 ]; then
    {
      echo "!! $name failed (exit $rc): $*"
      echo "!! last 60 lines of $log:"
      tail -n 60 "$log"
      echo "!! full log: $(pwd)/$log"
    } >&2
    return "$rc"
  fi
}

# One line about a finished web build: how long it took, what is in dist/, where the log is.
web_build_summary() {
  local secs=$1
  local log=logs/web-build.log
  local bundle
  bundle=$(find dist/_expo/static/js -name '*.js' -printf '%s\n' 2>/dev/null | sort -n | tail -1)
  local sw
  sw=$(grep -o 'precaches .*' "$log" 2>/dev/null | head -1 || true)
  echo "web build ready in ${secs}s: dist/ $(du -sh dist | cut -f1), main bundle $(( ${bundle:-0} / 1024 )) KB${sw:+, service worker $sw}; log: $log"
}

# Stages: each is a shell function `stage_NAME`, run with its output in logs/NAME.log and its time printed and kept
# in logs/stage-times.txt.
#   in_turn NAME...        one after the other, stopping at the first that fails
#   side_by_side NAME...   at the same time; waits for all, fails if any failed (A+B: B after A, beside the others)
stage() {
  local name=$1 started=$SECONDS rc=0
  echo "== $name"
  run_logged "$name" "stage_$name" || rc=$?
  local secs=$((SECONDS - started))
  mkdir -p logs
  printf '%-22s %4ds %s\n' "$name" "$secs" "$([ "$rc" = 0 ] && echo ok || echo FAILED)" >>logs/stage-times.txt
  if [ "$rc" = 0 ]; then echo "== $name ok in ${secs}s"; else echo "!! $name failed in ${secs}s" >&2; fi
  return "$rc"
}

in_turn() {
  local name
  for name in "$@"; do stage "$name" || return 1; done
}

side_by_side() {
  local name pids=() failed=0 i
  for name in "$@"; do
    in_turn ${name//+/ } &
    pids+=($!)
  done
  for i in "${!pids[@]}"; do wait "${pids[$i]}" || failed=1; done
  return "$failed"
}
