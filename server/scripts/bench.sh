#!/usr/bin/env bash
# npm run bench: the figures on PostgreSQL with its own settings (durable commits), never the tests' fast ones.
# ORVELLA_BENCH_DATABASE_URL names a PostgreSQL to use instead; without one a throwaway cluster is started
# (scripts/ci-postgres.sh start --defaults) and removed afterwards. Where PostgreSQL cannot be had, the
# figures are PGlite's and the several-processes part says it was skipped.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${ORVELLA_BENCH_DATABASE_URL:-}" ]; then
  if setup=$(bash scripts/ci-postgres.sh start --defaults); then
    eval "$setup"
    trap 'bash scripts/ci-postgres.sh stop "$ORVELLA_PG_DIR"' EXIT
    export ORVELLA_BENCH_DATABASE_URL=$DATABASE_URL
  else
    echo "server bench: no PostgreSQL could be started; the figures below are PGlite's" >&2
  fi
fi
node --import tsx bench/run.ts
node --import tsx bench/processes.ts
