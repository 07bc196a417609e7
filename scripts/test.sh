#!/usr/bin/env bash
# The whole test run: set-up, type-check, lint and layer rule, Jest (Node + screens), browser suite.
# Ends with one line "N passed, N failed" over all suites.
set -uo pipefail
cd "$(dirname "$0")/.."

results=test-results
mkdir -p "$results"
passed=0
failed=0
step() { printf '\n=== %s ===\n' "$*"; }
check() { # name, command...
  local name=$1 t0=$SECONDS; shift
  step "$name"
  if "$@"; then passed=$((passed + 1)); else echo "FAILED: $name"; failed=$((failed + 1)); fi
  echo "($((SECONDS - t0)) s)"
}

step "set-up"
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund || npm install --no-audit --no-fund || { echo "npm install failed"; echo "0 passed, 1 failed"; exit 1; }
fi
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium) >"$results/apt.log" 2>&1 \
      || echo "Could not install chromium (see $results/apt.log)"
  else
    echo "The browser suite needs Chromium: install Debian's package \"chromium\" (or set CHROMIUM_PATH)."
  fi
fi

# The static checks run side by side; each one's output is shown whole, in this order, once it has ended.
names=() pids=() logs=()
side_by_side() { # name, command...
  local name=$1 log="$results/check-${#names[@]}.log"; shift
  (t0=$SECONDS; "$@" >"$log" 2>&1; rc=$?; echo "($((SECONDS - t0)) s)" >>"$log"; exit $rc) &
  names+=("$name"); pids+=($!); logs+=("$log")
}
side_by_side "type-check" npx tsc --noEmit -p tsconfig.json
side_by_side "lint" npx eslint .
side_by_side "format" npx prettier --check "**/*.{ts,tsx,js,cjs,mjs}"
side_by_side "layer rule" npx depcruise src --config .dependency-cruiser.cjs --output-type err
side_by_side "phone projects (expo prebuild)" bash scripts/check_prebuild.sh
side_by_side "phone bundles (expo export android, ios)" npx tsx scripts/check_phone_bundles.ts
for i in "${!names[@]}"; do
  step "${names[$i]}"
  if wait "${pids[$i]}"; then ok=1; else ok=0; fi
  cat "${logs[$i]}"
  if [ "$ok" = 1 ]; then passed=$((passed + 1)); else echo "FAILED: ${names[$i]}"; failed=$((failed + 1)); fi
done

step "jest"
npx jest --ci --silent --json --outputFile="$results/jest.json" 2>&1 | tail -n 80
if [ -f "$results/jest.json" ]; then
  read -r jp jf < <(node -e 'const r=require("./'"$results"'/jest.json");const broken=r.testResults.filter(t=>t.status==="failed"&&t.assertionResults.length===0).length;console.log(r.numPassedTests, r.numFailedTests+broken)')
  passed=$((passed + jp)); failed=$((failed + jf))
else
  echo "Jest produced no results"; failed=$((failed + 1))
fi

step "web build"
# The default build (what ships) beside the browser suite's: the test hooks must be in the second only.
if npm run -s build:web > "$results/web-build-default.log" 2>&1; then
  tail -n 2 "$results/web-build-default.log"
  default_built=1
else
  tail -n 40 "$results/web-build-default.log"
  echo "FAILED: default web build"; failed=$((failed + 1))
  default_built=0
fi
if npm run -s build:web:e2e > "$results/web-build.log" 2>&1; then
  tail -n 2 "$results/web-build.log"
  if [ "$default_built" = 1 ]; then
    check "no test hooks in the default web build" node scripts/check_web_build.mjs --default dist --e2e dist-e2e
  fi
  step "browser suite"
  rm -f "$results/e2e-results.json"
  ORVEX_DIST=dist-e2e npx playwright test -c e2e/playwright.config.ts
  if [ -f "$results/e2e-results.json" ]; then
    read -r ep ef < <(node -e 'const s=require("./'"$results"'/e2e-results.json").stats;console.log(s.expected+s.flaky, s.unexpected+((require("./'"$results"'/e2e-results.json").errors||[]).length))')
    passed=$((passed + ep)); failed=$((failed + ef))
  else
    echo "The browser suite produced no results"; failed=$((failed + 1))
  fi
else
  tail -n 40 "$results/web-build.log"
  echo "FAILED: web build"; failed=$((failed + 1))
fi

echo
echo "(the whole run: $((SECONDS / 60)) min $((SECONDS % 60)) s)"
echo "$passed passed, $failed failed"
[ "$failed" = 0 ]
