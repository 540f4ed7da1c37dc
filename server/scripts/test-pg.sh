#!/usr/bin/env bash
# Runs the server's test suite once against a real PostgreSQL (see ci-postgres.sh).
set -euo pipefail
cd "$(dirname "$0")/.."
# A failed start must stop the run here, not leave the suite on its in-process database.
setup=$(bash scripts/ci-postgres.sh start) || exit 1
eval "$setup"
trap 'bash scripts/ci-postgres.sh stop "$ORVELLA_PG_DIR"' EXIT
ORVELLA_TEST_DATABASE_URL=$DATABASE_URL npx vitest run "$@"
# Several server processes on this PostgreSQL, with the app's own sync engine as the devices
# (skipped when the run names its own files).
if [ $# -eq 0 ]; then
  (cd ../app && ORVELLA_TEST_DATABASE_URL=$DATABASE_URL TZ=UTC npx vitest run src/data/sync/several-servers.test.ts)
fi
echo "accounts the suite made in PostgreSQL: $("$ORVELLA_PG_BIN/psql" "$DATABASE_URL" -tAc 'SELECT count(*) FROM accounts')"
