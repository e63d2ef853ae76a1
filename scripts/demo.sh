#!/usr/bin/env bash
# The whole system on one machine: installs what is missing, builds the app's web build and
# starts the office server with the demo event. Extra arguments go to the server (e.g. --lan).
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/logged.sh

# install only where the installed packages do not match package.json
npm ls --prefix . > /dev/null 2>&1 || npm ci --no-audit --no-fund
npm ls --prefix server > /dev/null 2>&1 || npm --prefix server ci --no-audit --no-fund

echo "Budowanie wersji web aplikacji (log: logs/web-build.log)..."
started=$SECONDS
run_logged web-build bash scripts/build-web.sh
web_build_summary $((SECONDS - started))

cd server
exec npx tsx src/cli.ts --demo "$@"
