#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks, on a free loopback port.
#   pg_temp.sh start DIR   initialises DIR, starts the server, prints its postgres:// URL
#   pg_temp.sh stop DIR    stops it and removes DIR
#   pg_temp.sh available   exit 0 when the server binaries are installed
#   pg_temp.sh halt DIR    stops the server of DIR, keeping its data (a database that went away)
#   pg_temp.sh resume DIR  starts it again on the same port
#   pg_temp.sh freeze DIR  suspends its processes (SIGSTOP: a server that stops answering)
#   pg_temp.sh thaw DIR    lets them run again (SIGCONT)
# The binaries come from Debian's postgresql package (under /usr/lib/postgresql/N/bin, or PG_BIN).
# Tests run without fsync (a lost test database costs nothing); PG_TEMP_DURABLE=1 keeps the
# server's default durability, for benchmarks.
set -euo pipefail

pg_bin() {
  if [ -n "${PG_BIN:-}" ]; then [ -x "$PG_BIN/pg_ctl" ] && echo "$PG_BIN"; return; fi
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [ -n "$found" ] && [ -x "$found/pg_ctl" ] && echo "$found"
}

# PostgreSQL refuses to run as root: as root, run its commands as the postgres user.
as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close();});'
}

# Starts the server of DIR on the port recorded at its first start.
pg_start() {
  local bin=$1 dir=$2
  as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
    -o "-p $(cat "$dir/port") -k $dir -c listen_addresses=127.0.0.1 -c max_connections=200 $(cat "$dir/extra")" start >/dev/null ||
    { cat "$dir/server.log" >&2; exit 1; }
}

case "${1:-}" in
  available)
    [ -n "$(pg_bin || true)" ]
    ;;
  start)
    dir=${2:?usage: pg_temp.sh start DIR}
    bin=$(pg_bin) || { echo "PostgreSQL server binaries not found" >&2; exit 1; }
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres "$dir"
    as_pg "$bin/initdb" -D "$dir/data" -A trust -U postgres -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    port=$(free_port)
    echo "$port" >"$dir/port"
    extra="-c fsync=off -c synchronous_commit=off"
    [ "${PG_TEMP_DURABLE:-}" = 1 ] && extra=""
    echo "$extra" >"$dir/extra"
    pg_start "$bin" "$dir"
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  halt)
    dir=${2:?usage: pg_temp.sh halt DIR}
    bin=$(pg_bin) || { echo "PostgreSQL server binaries not found" >&2; exit 1; }
    as_pg "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null
    ;;
  resume)
    dir=${2:?usage: pg_temp.sh resume DIR}
    bin=$(pg_bin) || { echo "PostgreSQL server binaries not found" >&2; exit 1; }
    pg_start "$bin" "$dir"
    ;;
  freeze | thaw)
    dir=${2:?usage: pg_temp.sh freeze|thaw DIR}
    # The postmaster's id is the first line of its pid file; its children are the backends.
    main=$(head -n 1 "$dir/data/postmaster.pid")
    signal=STOP
    [ "$1" = thaw ] && signal=CONT
    kill -s "$signal" "$main" $(pgrep -P "$main" || true)
    ;;
  stop)
    dir=${2:?usage: pg_temp.sh stop DIR}
    bin=$(pg_bin) || exit 0
    if [ -d "$dir/data" ]; then as_pg "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true; fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: pg_temp.sh start DIR | stop DIR | halt DIR | resume DIR | freeze DIR | thaw DIR | available" >&2
    exit 2
    ;;
esac
