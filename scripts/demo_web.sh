#!/bin/sh
# The README's first command (`npm run demo`): installs the dependencies when they are missing,
# then starts the local backend, builds and serves the browser app (scripts/demo_web.ts).
set -e
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ ! -x node_modules/.bin/tsx ]; then
  echo "▶ Installing dependencies (npm ci: about three minutes on a fresh clone, two native modules are built)…"
  # npm prints nothing while it works: a line every 15 s says it is still going.
  start=$(date +%s)
  ( while sleep 15; do echo "  … still installing ($(( $(date +%s) - start )) s)"; done ) &
  ticker=$!
  trap 'kill "$ticker" 2>/dev/null' EXIT
  npm ci --no-audit --no-fund
  kill "$ticker" 2>/dev/null
  trap - EXIT
  echo "  installed in $(( $(date +%s) - start )) s"
fi
exec node_modules/.bin/tsx scripts/demo_web.ts "$@"
