#!/usr/bin/env bash
# A throw-away PostgreSQL cluster in a folder of its own, for the tests and the bench.
#
#   scripts/pg-cluster.sh start <dir> [--fast]   initdb + start; prints the cluster's URL
#   scripts/pg-cluster.sh stop <dir>             stops it and removes the folder
#
# The cluster listens on a Unix socket inside <dir> only (no TCP port to collide with), trusts the
# connections that reach it (the socket's folder is its owner's alone; root reaches it too), and uses
# the C locale so text sorts by code point as in SQLite. --fast turns
# durability off (fsync, synchronous commit): for tests only, never for figures about commits.
# PostgreSQL refuses to run as root: as root the cluster runs as the `postgres` user that Debian's
# package creates.
set -euo pipefail

usage() {
  echo "usage: $0 start <dir> [--fast] | stop <dir>" >&2
  exit 2
}

[ $# -ge 2 ] || usage
command=$1
dir=$2
fast=no
[ "${3:-}" = "--fast" ] && fast=yes

bindir() {
  if [ -n "${PG_BINDIR:-}" ]; then
    echo "$PG_BINDIR"
    return
  fi
  # Debian keeps the server binaries per major version; take the newest.
  local newest
  newest=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$newest" ] && [ -x "$newest/initdb" ]; then
    echo "$newest"
    return
  fi
  if command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return
  fi
  echo "PostgreSQL's server binaries (initdb, pg_ctl) were not found; install Debian's postgresql package or set PG_BINDIR" >&2
  exit 1
}

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

case "$command" in
  start)
    bin=$(bindir)
    if [ "$(id -u)" -eq 0 ] && ! id postgres >/dev/null 2>&1; then
      echo "running as root, but there is no postgres user to run the cluster as" >&2
      exit 1
    fi
    mkdir -p "$dir"
    dir=$(cd "$dir" && pwd)
    mkdir -p "$dir/data" "$dir/socket"
    [ "$(id -u)" -eq 0 ] && chown -R postgres: "$dir"
    chmod 700 "$dir" "$dir/socket"
    as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C --no-sync >"$dir/initdb.log" 2>&1 || {
      cat "$dir/initdb.log" >&2
      exit 1
    }
    options="-k $dir/socket -c unix_socket_permissions=0700 -p 5432 -c listen_addresses='' -c max_connections=500 -c shared_buffers=256MB"
    if [ "$fast" = yes ]; then
      options="$options -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
    fi
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "$options" start >/dev/null || {
      cat "$dir/server.log" >&2
      exit 1
    }
    url="postgres://postgres@localhost:5432/postgres?host=$dir/socket"
    echo "$url" >"$dir/url"
    echo "$url"
    ;;
  stop)
    [ -d "$dir" ] || exit 0
    if [ -f "$dir/data/postmaster.pid" ]; then
      bin=$(bindir)
      as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
    fi
    # Only what start made: a mistyped folder loses nothing else.
    rm -rf "$dir/data" "$dir/socket" "$dir/url" "$dir/initdb.log" "$dir/server.log"
    rmdir "$dir" 2>/dev/null || echo "left $dir: it holds files the cluster did not make" >&2
    ;;
  *)
    usage
    ;;
esac
