#!/usr/bin/env bash
# The office against PostgreSQL's own peak on the desk cycle's statements, with the database held to the same
# cores in both runs: PostgreSQL on PG_CORES, and pgbench's clients, or the office with its desks, on the others.
# Unpinned, pgbench's peak has the whole machine for the database while the office shares it with its own
# processes and its desks; with the database's share fixed, the ratio says how much of it the office gets.
# Each process count (1, 4 and the load benchmark's workers) is given as its share of the peak, as is the best.
#
#   bash bench/pg_share.sh [PG_CORES (default 0-2)] [SECONDS (default 8)] [POOL ...]
#
# Each POOL is a WELKORA_PG_POOL to run the office with, one after the other on the same database, side by side;
# `default` (the default when none is given) leaves it unset, so the office sizes its pool itself.
set -euo pipefail
cd "$(dirname "$0")/.."
PG_CORES=${1:-0-2}
SECONDS_EACH=${2:-8}
shift $(( $# < 2 ? $# : 2 ))
POOLS=${*:-default}
last=$(( $(nproc) - 1 ))
first_rest=$(( ${PG_CORES##*-} + 1 ))
REST="$first_rest-$last"
out=$(mktemp)
trap 'rm -f "$out"' EXIT
echo "PostgreSQL on cores $PG_CORES; pgbench, the office and its desks on $REST; pools: $POOLS"
loads=""
for p in $POOLS; do
  if [ "$p" = default ]; then env="env -u WELKORA_PG_POOL"; else env="env WELKORA_PG_POOL=$p"; fi
  loads="$loads && echo 'pool: $p' && $env npx tsx bench/load.ts --db postgres --only PG --seconds $SECONDS_EACH"
done
taskset -c "$PG_CORES" bash ../scripts/pg_test_server.sh -- taskset -c "$REST" bash -c "
  npx tsx bench/pg_statements.ts --seconds $SECONDS_EACH --clients 8,32,64,128 $loads" | tee "$out"
peak=$(sed -n 's/.*peak: old [0-9]*, new \([0-9]*\) cycles.*/\1/p' "$out")
echo
echo "pgbench's peak on the same statements: $peak cycles/s; the office's cycles/s and its share of that peak:"
awk -F'|' -v peak="$peak" '
  /^pool: / { pool = substr($0, 7); pools[++np] = pool; next }
  /^office on PG/ { split($1, n, ","); procs = n[2]; gsub(/^ +| +$/, "", procs); split($2, f, " ")
    if (!(procs in seen)) { seen[procs] = 1; order[++no] = procs }
    rate[pool, procs] = f[1]; if (f[1] > best[pool]) best[pool] = f[1] }
  END {
    printf "%-14s", "pool"; for (i = 1; i <= no; i++) printf " | %-18s", order[i]; printf " | %-18s\n", "best"
    for (j = 1; j <= np; j++) { p = pools[j]; printf "%-14s", p
      for (i = 1; i <= no; i++) printf " | %6d  %5.2fx    ", rate[p, order[i]], rate[p, order[i]] / peak
      printf " | %6d  %5.2fx\n", best[p], best[p] / peak }
  }' "$out"
