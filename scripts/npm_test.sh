#!/usr/bin/env bash
# `npm test`: the format check, the typecheck, lint and every Jest suite (app, local backend, SQL,
# browser). The PostgreSQL 15 database suites need KESTROVA_PG15_URL: when it is not given and the
# PostgreSQL 15 binaries are installed, a throw-away cluster is started for this run and removed
# after it (`.ci/run` starts its own and passes the URL, so nothing starts twice). The last lines
# say what was skipped and the one command that installs what is missing. Arguments go to Jest
# (`npm test -- --maxWorkers=3`).
set -uo pipefail
cd "$(dirname "$0")/.."

pg15_bin() {
  [ -x /usr/lib/postgresql/15/bin/pg_ctl ] && return 0
  command -v pg_ctl >/dev/null 2>&1 && pg_ctl --version | grep -q ' 15\.'
}

chromium_here() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] && return 0
  command -v chromium >/dev/null 2>&1 || [ -x /usr/bin/chromium ]
}

pg15="given"
if [ -z "${KESTROVA_PG15_URL:-}" ]; then
  if pg15_bin; then
    echo "▶ A throw-away PostgreSQL 15 for the database suites (scripts/pg15.sh)…"
    if KESTROVA_PG15_URL="$(bash scripts/pg15.sh start)"; then
      export KESTROVA_PG15_URL
      pg15="started"
      trap 'bash scripts/pg15.sh stop >/dev/null 2>&1 && echo "■ The throw-away PostgreSQL 15 was stopped and its files removed."' EXIT
    else
      pg15="failed"
    fi
  else
    pg15="missing"
  fi
fi

npm run --silent format:check && npm run --silent typecheck && npm run --silent lint && npm run --silent jest -- "$@"
rc=$?

echo
skipped=()
missing=()
case "$pg15" in
  given) echo "PostgreSQL 15 suites: ran against KESTROVA_PG15_URL." ;;
  started) echo "PostgreSQL 15 suites: ran against a throw-away cluster started for this run." ;;
  failed) skipped+=("the PostgreSQL 15 database suites (the throw-away cluster did not start: see above)") ;;
  missing)
    skipped+=("the PostgreSQL 15 database suites (no PostgreSQL 15 binaries)")
    missing+=(postgresql-15)
    ;;
esac
if chromium_here; then
  echo "Browser tests: ran in Chromium."
else
  skipped+=("the browser tests (no Chromium)")
  missing+=(chromium)
fi
if [ ${#skipped[@]} -eq 0 ]; then
  echo "Nothing was skipped."
else
  for s in "${skipped[@]}"; do echo "Skipped: $s."; done
  if [ ${#missing[@]} -gt 0 ]; then
    echo "Install what is missing with: sudo apt-get install -y ${missing[*]}"
  fi
fi
exit $rc
