#!/usr/bin/env bash
# `npm test`: the type check, the lint and the client build run beside the unit tests; the browser
# tests run only once all four have passed.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p reports
logs=$(mktemp -d)
(npm run -s typecheck >"$logs/typecheck" 2>&1; echo $? >"$logs/typecheck.rc") &
(npm run -s lint >"$logs/lint" 2>&1; echo $? >"$logs/lint.rc") &
(npm run -s build >"$logs/build" 2>&1 && npm run -s check:bundle >>"$logs/build" 2>&1; echo $? >"$logs/build.rc") &
npm run test:unit; unit=$?
wait
status=0
for part in typecheck lint build; do
  printf '\n-- %s\n' "$part"; cat "$logs/$part"
  [ "$(cat "$logs/$part.rc")" = 0 ] || { echo "-- $part failed"; status=1; }
done
rm -rf "$logs"
[ "$unit" = 0 ] || status=1
if [ "$status" != 0 ]; then
  echo "browser tests skipped: a check above failed"
  exit "$status"
fi
npx playwright test
