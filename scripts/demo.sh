#!/usr/bin/env bash
# The whole system on one machine: installs what is missing, builds the app's web build and
# starts the office server with the demo event. Extra arguments go to the server (e.g. --lan).
set -euo pipefail
cd "$(dirname "$0")/.."

# install only where the installed packages do not match package.json
npm ls --prefix . > /dev/null 2>&1 || npm ci --no-audit --no-fund
npm ls --prefix server > /dev/null 2>&1 || npm --prefix server ci --no-audit --no-fund

echo "Budowanie wersji web aplikacji..."
bash scripts/build-web.sh > /tmp/welkora-web-build.log 2>&1 || { cat /tmp/welkora-web-build.log; exit 1; }

cd server
exec npx tsx src/cli.ts --demo "$@"
