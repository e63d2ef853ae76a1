#!/usr/bin/env bash
# A throwaway PostgreSQL for the tests: bash scripts/pg_test_server.sh -- COMMAND [ARGS...]
#
# Starts a private server (fresh data directory, free port on 127.0.0.1, unix socket in that directory,
# a database and role with a random password), runs COMMAND with WELKORA_TEST_PG_URL and
# WELKORA_TEST_PG_CTL (restart|stop|start of this server) set, and stops and removes the server when
# COMMAND ends, however it ends. COMMAND's exit code is the script's. The system's own cluster is
# never touched.
set -euo pipefail

PREFIX="${TMPDIR:-/tmp}/welkora-pg."

if [ "${1:-}" = "--" ]; then shift; fi
if [ $# -eq 0 ]; then
  echo "usage: $0 -- COMMAND [ARGS...]" >&2
  exit 2
fi

as_root() {
  if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi
}

find_bin() {
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then echo "$d"; return 0; fi
  done
  return 1
}

BIN=$(find_bin || true)
if [ -z "$BIN" ]; then
  echo "pg_test_server: PostgreSQL is missing, installing it" >&2
  as_root apt-get update -qq
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  BIN=$(find_bin) || { echo "pg_test_server: no PostgreSQL binaries after the install" >&2; exit 1; }
fi

# The server runs as `postgres` when we are root (it refuses to run as root), else as ourselves.
if [ "$(id -u)" = 0 ]; then
  PG_USER=postgres
  id "$PG_USER" >/dev/null 2>&1 || { echo "pg_test_server: no '$PG_USER' user" >&2; exit 1; }
  as_pg() { runuser -u "$PG_USER" -- "$@"; }
else
  PG_USER=$(id -un)
  as_pg() { "$@"; }
fi

# Leftovers of runs that were killed before their trap ran: their owner is gone. A server still running
# there is stopped first; directories of runs still going on are left alone.
for old in "$PREFIX"*; do
  # Only our own: another user's runs are theirs to clean.
  [ -d "$old" ] && [ -O "$old" ] || continue
  owner=$(cat "$old/owner" 2>/dev/null || true)
  if [ -n "$owner" ] && kill -0 "$owner" 2>/dev/null && [ "$(ps -o stat= -p "$owner" | cut -c1)" != Z ]; then continue; fi
  # A directory without an owner file yet may be a run that is just starting.
  if [ -z "$owner" ] && [ -z "$(find "$old" -maxdepth 0 -mmin +10 2>/dev/null)" ]; then continue; fi
  if [ -f "$old/data/postmaster.pid" ]; then
    as_pg "$BIN/pg_ctl" -D "$old/data" -m immediate stop >/dev/null 2>&1 || true
  fi
  rm -rf "$old" 2>/dev/null || true
done

WORK=$(mktemp -d "${PREFIX}XXXXXX")
echo $$ >"$WORK/owner"
chmod 0755 "$WORK"
DATA="$WORK/data"
mkdir -m 0700 "$DATA"
[ "$(id -u)" = 0 ] && chown "$PG_USER" "$DATA"

cleanup() {
  local rc=$?
  if [ -f "$DATA/postmaster.pid" ]; then
    as_pg "$BIN/pg_ctl" -D "$DATA" -m fast -w stop >/dev/null 2>&1 \
      || as_pg "$BIN/pg_ctl" -D "$DATA" -m immediate stop >/dev/null 2>&1 || true
  fi
  rm -rf "$WORK"
  exit "$rc"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

as_pg "$BIN/initdb" -D "$DATA" --no-sync --auth-local=peer --auth-host=scram-sha-256 \
  --encoding=UTF8 --locale=C.UTF-8 >"$WORK/initdb.log" 2>&1 \
  || { cat "$WORK/initdb.log" >&2; exit 1; }

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

# Another process may take the port between the look and the start: then try the next one.
started=
for _ in 1 2 3 4 5; do
  PORT=$(free_port)
  OPTS="-p $PORT -k $DATA -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=300"
  if as_pg "$BIN/pg_ctl" -D "$DATA" -l "$DATA/server.log" -w -t 60 -o "$OPTS" start >/dev/null 2>&1; then
    started=1
    break
  fi
done
if [ -z "$started" ]; then
  echo "pg_test_server: the server did not start:" >&2
  tail -n 20 "$DATA/server.log" >&2 || true
  exit 1
fi

PASSWORD=$(od -An -tx1 -N16 /dev/urandom | tr -d ' \n')
psql_admin() { as_pg "$BIN/psql" -h "$DATA" -p "$PORT" -d postgres -v ON_ERROR_STOP=1 -qAt "$@"; }
# The password goes in on standard input, never on a command line that `ps` shows.
psql_admin >/dev/null <<SQL
CREATE ROLE welkora_test LOGIN CREATEDB PASSWORD '$PASSWORD';
CREATE DATABASE welkora_test OWNER welkora_test;
SQL

cat >"$WORK/ctl" <<CTL
#!/usr/bin/env bash
# restart | stop | start this run's test server
set -euo pipefail
case "\${1:-}" in
  restart|stop|start) ;;
  *) echo "usage: \$0 restart|stop|start" >&2; exit 2 ;;
esac
cmd=("$BIN/pg_ctl" -D "$DATA" -l "$DATA/server.log" -w -t 60 -m fast -o "$OPTS" "\$1")
if [ "\$(id -u)" = 0 ] && [ "$PG_USER" != root ]; then runuser -u "$PG_USER" -- "\${cmd[@]}" >/dev/null; else "\${cmd[@]}" >/dev/null; fi
CTL
chmod 0755 "$WORK/ctl"

export WELKORA_TEST_PG_URL="postgres://welkora_test:$PASSWORD@127.0.0.1:$PORT/welkora_test"
export WELKORA_TEST_PG_CTL="$WORK/ctl"
echo "pg_test_server: PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT" >&2

set +e
"$@"
rc=$?
set -e
exit "$rc"
