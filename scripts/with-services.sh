#!/usr/bin/env bash
# Runs a command with a private PostgreSQL and Redis: installs Debian's postgresql and
# redis-server when running as root and they are missing, starts both on free ports under a
# temporary folder, exports TEST_DATABASE_URL and TEST_REDIS_URL, runs the command, and stops and
# removes what it started whatever happens. Without them (and not root) it says what to install
# and runs nothing: exit 0, so the tests that need no service still count.
set -euo pipefail

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1; }

missing=()
[ -n "$(pg_bin)" ] && [ -x "$(pg_bin)/initdb" ] || missing+=(postgresql)
command -v redis-server >/dev/null 2>&1 || missing+=(redis-server)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${missing[*]} with apt-get"
    # Only the private cluster below runs: the package is not to make and start one of its own.
    mkdir -p /etc/postgresql-common/createcluster.d
    echo "create_main_cluster = false" >/etc/postgresql-common/createcluster.d/quillo-tests.conf
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "SKIPPED: the PostgreSQL and Redis tests need ${missing[*]} (Debian: sudo apt-get install ${missing[*]})." >&2
    exit 0
  fi
fi
BIN="$(pg_bin)"

free_port() {
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

TMP="$(mktemp -d -t quillo-services-XXXXXX)"
PG_PORT="$(free_port)"
REDIS_PORT="$(free_port)"
# initdb refuses to run as root: the cluster belongs to the postgres user then.
as_db_user=()
if [ "$(id -u)" = "0" ]; then
  chown postgres "$TMP"
  as_db_user=(runuser -u postgres --)
fi

stop() {
  set +e
  [ -f "$TMP/pg/postmaster.pid" ] && "${as_db_user[@]}" "$BIN/pg_ctl" -D "$TMP/pg" -m immediate -w stop >/dev/null 2>&1
  [ -f "$TMP/redis.pid" ] && kill "$(cat "$TMP/redis.pid")" 2>/dev/null
  rm -rf "$TMP"
}
trap stop EXIT INT TERM

"${as_db_user[@]}" "$BIN/initdb" -D "$TMP/pg" -U quillo --auth=trust -E UTF8 --locale=C.UTF-8 >"$TMP/initdb.log" 2>&1 ||
  { cat "$TMP/initdb.log" >&2; exit 1; }
"${as_db_user[@]}" "$BIN/pg_ctl" -D "$TMP/pg" -l "$TMP/pg.log" -w -t 60 \
  -o "-p $PG_PORT -k $TMP -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null ||
  { cat "$TMP/pg.log" >&2; exit 1; }

mkdir -p "$TMP/redis"
redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --dir "$TMP/redis" --save '' --appendonly no \
  --daemonize yes --pidfile "$TMP/redis.pid" --logfile "$TMP/redis.log"
for _ in $(seq 1 100); do
  redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1 && break
  sleep 0.1
done

export TEST_DATABASE_URL="postgres://quillo@127.0.0.1:$PG_PORT/postgres"
export TEST_REDIS_URL="redis://127.0.0.1:$REDIS_PORT"
echo "PostgreSQL on port $PG_PORT, Redis on port $REDIS_PORT (under $TMP)"
"$@"
