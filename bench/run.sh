#!/usr/bin/env bash
# Runs every benchmark of bench/; each prints its figures one a line as "name: value".
set -uo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci --no-audit --no-fund
status=0
for bench in bench/*.ts; do
  [ -e "$bench" ] || continue
  echo "# $bench"
  npx tsx "$bench" || { echo "# $bench failed"; status=1; }
done
exit $status
