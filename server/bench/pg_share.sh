#!/usr/bin/env bash
# The office against PostgreSQL's own peak on the desk cycle's statements, with the database held to the same
# cores in both runs: PostgreSQL on PG_CORES, and pgbench's clients, or the office with its desks, on the others.
# Unpinned, pgbench's peak has the whole machine for the database while the office shares it with its own
# processes and its desks; with the database's share fixed, the ratio says how much of it the office gets.
#
#   bash bench/pg_share.sh [PG_CORES (default 0-2)] [SECONDS (default 8)]
set -euo pipefail
cd "$(dirname "$0")/.."
PG_CORES=${1:-0-2}
SECONDS_EACH=${2:-8}
last=$(( $(nproc) - 1 ))
first_rest=$(( ${PG_CORES##*-} + 1 ))
REST="$first_rest-$last"
out=$(mktemp)
trap 'rm -f "$out"' EXIT
echo "PostgreSQL on cores $PG_CORES; pgbench, the office and its desks on $REST"
taskset -c "$PG_CORES" bash ../scripts/pg_test_server.sh -- taskset -c "$REST" bash -c "
  npx tsx bench/pg_statements.ts --seconds $SECONDS_EACH --clients 8,32,64,128 &&
  npx tsx bench/load.ts --db postgres --only PG --seconds $SECONDS_EACH" | tee "$out"
peak=$(sed -n 's/.*peak: old [0-9]*, new \([0-9]*\) cycles.*/\1/p' "$out")
best=$(awk -F'|' '/^office on PG/ { split($2, f, " "); if (f[1] > b) b = f[1] } END { print b }' "$out")
echo "office at its best: $best cycles/s; pgbench's peak on the same statements: $peak cycles/s; ratio $(awk -v a="$best" -v b="$peak" 'BEGIN { printf "%.2f", a / b }')x"
