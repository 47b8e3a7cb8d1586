#!/bin/sh
# The README's first command (`npm run demo`): installs the dependencies when they are missing,
# then starts the local backend, builds and serves the browser app (scripts/demo_web.ts).
set -e
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ ! -x node_modules/.bin/tsx ]; then
  echo "▶ Installing dependencies (npm ci)…"
  npm ci --no-audit --no-fund
fi
exec node_modules/.bin/tsx scripts/demo_web.ts "$@"
