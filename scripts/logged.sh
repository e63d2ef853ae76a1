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
