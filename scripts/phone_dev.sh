#!/bin/sh
# `npm run phone`: installs the dependencies when missing, then scripts/phone_dev.ts.
set -e
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ ! -x node_modules/.bin/tsx ]; then
  echo "▶ Installing dependencies (npm ci)…"
  npm ci --no-audit --no-fund
fi
exec node_modules/.bin/tsx scripts/phone_dev.ts "$@"
