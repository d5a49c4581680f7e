#!/usr/bin/env bash
# Runs the test files (one folder level deep: Node 20's --test does not expand **). The PC/SC
# tier runs alone afterwards, one file at a time: its card timings are the slowest and most
# sensitive to a busy machine. A run that finds no test file, or no test, fails.
set -uo pipefail
cd "$(dirname "$0")/.."
shopt -s nullglob

main=(test/*.test.ts test/*/*.test.ts)
solo=(test/pcsc/*.test.ts)
rest=()
for f in "${main[@]}"; do
  case "$f" in test/pcsc/*) ;; *) rest+=("$f") ;; esac
done
if [ ${#rest[@]} -eq 0 ] && [ ${#solo[@]} -eq 0 ]; then
  echo "no test files found" >&2
  exit 1
fi
status=0
out=$(mktemp)
trap 'rm -f "$out"' EXIT
if [ ${#rest[@]} -gt 0 ]; then
  node --import tsx --test --test-concurrency="${TEST_CONCURRENCY:-8}" "${rest[@]}" 2>&1 | tee -a "$out" || status=$?
fi
if [ ${#solo[@]} -gt 0 ]; then
  node --import tsx --test --test-concurrency=1 "${solo[@]}" 2>&1 | tee -a "$out" || status=$?
fi
if ! grep -Eq '^(# |ℹ )tests [1-9]' "$out"; then
  echo "no test ran" >&2
  status=1
fi
exit $status
