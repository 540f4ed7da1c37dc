#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on 127.0.0.1 for the test suite.
#
#   scripts/ci-postgres.sh start   installs Debian's postgresql when missing (as
#                                  root or through sudo without a password),
#                                  starts a cluster in a new temporary directory
#                                  and prints, as its last three lines,
#                                  DATABASE_URL=…, ORVELLA_PG_DIR=… and
#                                  ORVELLA_PG_BIN=… (PostgreSQL's programs).
#                                  For tests only: it runs with fsync=off and
#                                  synchronous_commit=off, which a real server
#                                  never should
#   scripts/ci-postgres.sh start --defaults
#                                  the same with PostgreSQL's own settings
#                                  (durable commits), for benchmarks
#   scripts/ci-postgres.sh stop DIR  stops that cluster and removes DIR
#
# Progress goes to standard error, so `eval "$(scripts/ci-postgres.sh start)"` works.
set -euo pipefail

log() { echo "ci-postgres: $*" >&2; }

as_owner() {
  # initdb and the server refuse to run as root.
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

pg_bin() {
  # The client package alone also makes /usr/lib/postgresql/N/bin: look for initdb.
  local initdb
  initdb=$(ls /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$initdb" ]; then
    bash "$(dirname "$0")/../../scripts/debian-package.sh" postgresql 'The PostgreSQL tests' || exit 1
    initdb=$(ls /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n 1)
  fi
  dirname "$initdb"
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

start() {
  local bin dir port password fast
  # Tests need no durability and run faster without it; figures measured so would flatter the server.
  fast="-c fsync=off -c synchronous_commit=off"
  [ "${1:-}" = --defaults ] && fast=
  bin=$(pg_bin)
  dir=$(mktemp -d /tmp/orvella-pg.XXXXXX)
  chmod 755 "$dir"
  [ "$(id -u)" = 0 ] && chown postgres: "$dir"
  port=${ORVELLA_PG_PORT:-$(free_port)}
  password=$(node -e 'console.log(require("crypto").randomBytes(18).toString("base64url"))')
  printf '%s\n' "$password" > "$dir/pwfile"
  [ "$(id -u)" = 0 ] && chown postgres: "$dir/pwfile"
  log "initdb in $dir ($bin)"
  as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=scram-sha-256 --pwfile="$dir/pwfile" -E UTF8 >&2
  rm -f "$dir/pwfile"
  log "starting on 127.0.0.1:$port"
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
    -o "-c listen_addresses=127.0.0.1 -p $port -k $dir $fast" start >&2
  PGPASSWORD=$password "$bin/psql" -h 127.0.0.1 -p "$port" -U postgres -q -c 'CREATE DATABASE orvella_test' >&2
  echo "DATABASE_URL=postgres://postgres:$password@127.0.0.1:$port/orvella_test"
  echo "ORVELLA_PG_DIR=$dir"
  echo "ORVELLA_PG_BIN=$bin"
}

stop() {
  local dir=${1:?usage: ci-postgres.sh stop DIR}
  local bin
  bin=$(pg_bin)
  as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >&2 || true
  rm -rf "$dir"
  log "stopped and removed $dir"
}

case "${1:-start}" in
  start) shift; start "$@" ;;
  stop) shift; stop "$@" ;;
  *) log "usage: $0 start | stop DIR"; exit 2 ;;
esac
