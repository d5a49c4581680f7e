#!/usr/bin/env bash
# Installs what the test tiers need and a fresh machine lacks: Debian's CUPS, PC/SC with the
# virtual reader, Chromium; then builds the PC/SC binding against the installed headers.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
have() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'; }
for pkg in cups cups-daemon cups-client cups-bsd pcscd vsmartcard-vpcd libpcsclite-dev chromium; do
  have "$pkg" || need+=("$pkg")
done
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" != 0 ]; then
    echo "test set-up: missing ${need[*]} and not root; install them first" >&2
    exit 1
  fi
  echo "test set-up: installing ${need[*]}"
  export DEBIAN_FRONTEND=noninteractive
  # Debian starts the services it installs; the tests run their own instances, so what this
  # install started is stopped again, and nothing else: a scheduler already running (the
  # machine's own, or another test run's) is left alone.
  before=" $( (pgrep -x cupsd || true) | tr '\n' ' ') "
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  for pkg in "${need[@]}"; do
    case "$pkg" in
      cups-daemon) svcs=(cups cups-browsed) ;;
      pcscd) svcs=(pcscd) ;;
      *) svcs=() ;;
    esac
    for svc in "${svcs[@]}"; do
      if command -v systemctl >/dev/null 2>&1; then systemctl stop "$svc" "$svc.socket" >/dev/null 2>&1 || true; fi
    done
  done
  for pid in $(pgrep -x cupsd || true); do
    case "$before" in *" $pid "*) ;; *) kill "$pid" 2>/dev/null || true ;; esac
  done
fi

# pcsclite is optional: npm ci drops it when the PC/SC headers were missing at install time.
if ! node -e "require('pcsclite')" >/dev/null 2>&1; then
  if [ -d node_modules/pcsclite ]; then
    echo "test set-up: building pcsclite"
    npm rebuild pcsclite --foreground-scripts >/dev/null
  else
    echo "test set-up: installing again, now that the PC/SC headers are here"
    npm ci --no-audit --no-fund >/dev/null
  fi
  node -e "require('pcsclite')"
fi
