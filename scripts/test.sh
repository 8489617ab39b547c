#!/usr/bin/env bash
# Every test, in order: lint, types, Node tests, component tests in Chromium, the build, screen tests
# (tests/e2e, with the member's day in Firefox and in WebKitGTK under Xvfb among them).
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-results

echo "== lint"
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }

echo "== types"
npx tsc --noEmit

echo "== Node tests"
npx vitest run --reporter=default --reporter=json --outputFile=test-results/node.json

if [ -f vitest.browser.config.ts ]; then
  echo "== component tests (Chromium)"
  npx vitest run --config vitest.browser.config.ts --reporter=default --reporter=json --outputFile=test-results/browser.json
fi

echo "== build"
npx vite build --logLevel warn

echo "== screen tests (Chromium; the member's day also in Firefox and WebKit)"
npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json --outputFile=test-results/e2e.json

node -e '
const fs = require("fs");
let passed = 0, failed = 0, skipped = 0;
for (const f of ["node", "browser", "e2e"]) {
  const p = `test-results/${f}.json`;
  if (!fs.existsSync(p)) continue;
  const r = JSON.parse(fs.readFileSync(p, "utf8"));
  passed += r.numPassedTests; failed += r.numFailedTests; skipped += r.numPendingTests + (r.numTodoTests || 0);
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
'
