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

# pcsclite is optional: npm ci drops it when its build failed at install time (the PC/SC headers
# missing, say). node-gyp builds it against the running Node's headers: those npm's nodedir
# setting names, else a copy it downloads into the home folder's cache, which an empty home lacks
# and a machine offline cannot fetch. The headers installed with Node itself (its prefix's
# include/node) serve as well, when they are of the running version.
if [ -z "${npm_config_nodedir:-}" ] && [ "$(npm config get nodedir 2>/dev/null || true)" = undefined ]; then
  prefix=$(node -e '
    const fs = require("node:fs");
    const path = require("node:path");
    const prefix = path.dirname(path.dirname(process.execPath));
    try {
      const h = fs.readFileSync(path.join(prefix, "include", "node", "node_version.h"), "utf8");
      const v = ["MAJOR", "MINOR", "PATCH"].map((k) => (new RegExp("#define NODE_" + k + "_VERSION (\\d+)").exec(h) ?? [])[1]).join(".");
      if (v === process.versions.node) console.log(prefix);
    } catch {}')
  if [ -n "$prefix" ]; then export npm_config_nodedir="$prefix"; fi
fi
if ! node -e "require('pcsclite')" >/dev/null 2>&1; then
  log=$(mktemp)
  if [ -d node_modules/pcsclite ]; then
    echo "test set-up: building pcsclite${npm_config_nodedir:+ against the headers in $npm_config_nodedir/include/node}"
    npm rebuild pcsclite --foreground-scripts >"$log" 2>&1 || true
  else
    echo "test set-up: installing again to build pcsclite${npm_config_nodedir:+ against the headers in $npm_config_nodedir/include/node}"
    # npm says why an optional package was dropped only at its verbose level.
    npm ci --no-audit --no-fund --foreground-scripts --loglevel=verbose >"$log" 2>&1 || true
  fi
  if ! node -e "require('pcsclite')" >/dev/null 2>&1; then
    echo "test set-up: pcsclite cannot be built; npm said:" >&2
    grep -v '^npm \(verbose\|timing\|silly\|http\)' "$log" | tail -n 60 >&2
    grep -i 'optional' "$log" | tail -n 5 >&2 || true
    rm -f "$log"
    exit 1
  fi
  rm -f "$log"
fi
