#!/usr/bin/env bash
# Runs the server's test suite once against a real PostgreSQL (see ci-postgres.sh).
set -euo pipefail
cd "$(dirname "$0")/.."
eval "$(bash scripts/ci-postgres.sh start)"
trap 'bash scripts/ci-postgres.sh stop "$ORVELLA_PG_DIR"' EXIT
ORVELLA_TEST_DATABASE_URL=$DATABASE_URL npx vitest run "$@"
echo "accounts the suite made in PostgreSQL: $(psql "$DATABASE_URL" -tAc 'SELECT count(*) FROM accounts')"
