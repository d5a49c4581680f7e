#!/usr/bin/env bash
# Runs the test files, or the files named as arguments (one folder level deep: Node 20's --test does not expand **). The PC/SC
# tier runs alone afterwards, one file at a time: its card timings are the slowest and most
# sensitive to a busy machine. A run that finds no test file, or no test, fails. A test or hook
# that runs past its time limit fails; a process a test file leaves running is ended.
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
# The session of the part now running (run_part writes it), for an interrupted runner to end.
session=$(mktemp)
trap 'rm -f "$out" "$session"; rm -rf "$home"' EXIT
export HOME="$home" XDG_CONFIG_HOME="$home/.config"
# Every test file's process loads the time limit of one test or hook (test/helpers/timeLimit.ts,
# 180 s unless KESTRAVON_TEST_LIMIT_MS says otherwise), which also ends a failed file that
# something left running holds open, and the processes a file left running. Node 20's
# --test-timeout bounds a whole file, as the last resort against a file that never ends: the
# slowest files take under a minute, so 6 minutes leave room for a busy machine and for one test
# to run into its own limit first.
run=(node --import tsx --import "$PWD/test/helpers/timeLimit.ts" --test --test-timeout="${TEST_FILE_LIMIT_MS:-360000}")

# The processes still running (not only waiting to be collected) in session $1: pid and command.
running_in() {
  ps -o pid=,stat=,args= --sid "$1" 2>/dev/null |
    awk '$2 !~ /^Z/ { pid = $1; $1 = $2 = ""; sub(/^ +/, ""); print pid " " $0 }'
}

# Ends the processes of session $1: SIGTERM, then SIGKILL to what is left after 3 s.
end_session() {
  local pids
  pids=$(running_in "$1" | cut -d' ' -f1)
  [ -n "$pids" ] || return 0
  # shellcheck disable=SC2086
  kill -TERM $pids 2>/dev/null
  for _ in $(seq 30); do
    sleep 0.1
    pids=$(running_in "$1" | cut -d' ' -f1)
    [ -n "$pids" ] || return 0
  done
  # shellcheck disable=SC2086
  kill -KILL $pids 2>/dev/null || true
}

# Runs node with the test files named, in a session (and process group) of its own that node
# leads; the runner and tee stay outside it. Each file's process ends what it left running
# (timeLimit.ts); once node has ended, or the runner is interrupted, what is still left in the
# session is ended too: a process that escaped its file's clean-up would otherwise outlive the
# run. Without job control node is no group leader here, so setsid does not fork and $! is the
# session. No standard input: CI has none either.
run_part() {
  if ! command -v setsid >/dev/null 2>&1; then
    "${run[@]}" "$@" </dev/null
    return
  fi
  setsid --wait "${run[@]}" "$@" </dev/null &
  local pid=$!
  echo "$pid" >"$session"
  # shellcheck disable=SC2064
  trap "end_session $pid; exit 130" INT TERM HUP
  wait "$pid"
  local code=$?
  trap - INT TERM HUP
  local left
  left=$(running_in "$pid")
  [ -z "$left" ] || printf 'the test files left processes running that escaped their own clean-up: ending them\n%s\n' "$left" >&2
  end_session "$pid"
  return $code
}

# Interrupted, the runner ends the part's session (as run_part does itself, where its own trap
# gets the signal) and removes its folders. Signals sent to the runner alone reach only it: so it
# waits for each part in the background, as a shell runs a trap only once the foreground
# command has ended.
interrupted() {
  local sid
  sid=$(cat "$session" 2>/dev/null)
  [ -z "$sid" ] || end_session "$sid"
  exit "$1"
}
trap 'interrupted 130' INT
trap 'interrupted 143' TERM
trap 'interrupted 129' HUP
part() {
  run_part "$@" 2>&1 | tee -a "$out" &
  wait $!
}

if [ ${#rest[@]} -gt 0 ]; then
  part --test-concurrency="${TEST_CONCURRENCY:-8}" "${rest[@]}" || status=$?
fi
if [ ${#solo[@]} -gt 0 ]; then
  part --test-concurrency=1 "${solo[@]}" || status=$?
fi
if ! grep -Eq '^(# |ℹ )tests [1-9]' "$out"; then
  echo "no test ran" >&2
  status=1
fi
exit $status
