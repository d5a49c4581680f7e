#!/usr/bin/env bash
# Runs the test files, or the files named as arguments (one folder level deep: Node 20's --test does not expand **). The PC/SC
# tier runs alone afterwards, one file at a time: its card timings are the slowest and most
# sensitive to a busy machine. A run that finds no test file, or no test, fails. A test or hook
# that runs past its time limit fails.
set -uo pipefail
cd "$(dirname "$0")/.."
shopt -s nullglob

main=(test/*.test.ts test/*/*.test.ts)
solo=(test/pcsc/*.test.ts)
rest=()
for f in "${main[@]}"; do
  case "$f" in test/pcsc/*) ;; *) rest+=("$f") ;; esac
done
# Files named on the command line run instead of the whole suite.
if [ $# -gt 0 ]; then
  rest=("$@")
  solo=()
fi
if [ ${#rest[@]} -eq 0 ] && [ ${#solo[@]} -eq 0 ]; then
  echo "no test files found" >&2
  exit 1
fi
# A limit that is no positive number would otherwise turn the limits off without a word.
if [ -n "${KESTRAVON_TEST_LIMIT_MS+set}" ] &&
  ! { [[ "$KESTRAVON_TEST_LIMIT_MS" =~ ^[1-9][0-9]{0,9}$ ]] && [ "$KESTRAVON_TEST_LIMIT_MS" -le 2147483647 ]; }; then
  echo "KESTRAVON_TEST_LIMIT_MS must be a whole number of milliseconds from 1 to 2147483647, not '$KESTRAVON_TEST_LIMIT_MS'" >&2
  exit 1
fi
status=0
out=$(mktemp)
# Nothing a test runs writes into the real user's home (open-at-login, default data and log
# folders, the browser's profile).
home=$(mktemp -d)
trap 'rm -f "$out"; rm -rf "$home"' EXIT
export HOME="$home" XDG_CONFIG_HOME="$home/.config"
# Every test file's process loads the time limit of one test or hook (test/helpers/timeLimit.ts,
# 180 s unless KESTRAVON_TEST_LIMIT_MS says otherwise), which also ends a failed file that
# something left running holds open. Node 20's --test-timeout bounds a whole file, as the last
# resort against a file that never ends: the slowest files take under a minute, so 6 minutes
# leave room for a busy machine and for one test to run into its own limit first.
run=(node --import tsx --import "$PWD/test/helpers/timeLimit.ts" --test --test-timeout="${TEST_FILE_LIMIT_MS:-360000}")
if [ ${#rest[@]} -gt 0 ]; then
  "${run[@]}" --test-concurrency="${TEST_CONCURRENCY:-8}" "${rest[@]}" 2>&1 | tee -a "$out" || status=$?
fi
if [ ${#solo[@]} -gt 0 ]; then
  "${run[@]}" --test-concurrency=1 "${solo[@]}" 2>&1 | tee -a "$out" || status=$?
fi
if ! grep -Eq '^(# |ℹ )tests [1-9]' "$out"; then
  echo "no test ran" >&2
  status=1
fi
exit $status
