#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster on loopback, TEST_DATABASE_URL pointing at it.
# Usage: scripts/with-postgres.sh <command...>
set -euo pipefail
bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bindir" ] || { echo "PostgreSQL server binaries not found (install Debian's postgresql)" >&2; exit 1; }
dir=$(mktemp -d /tmp/zhcy-pg.XXXXXX)
port=${PGTEST_PORT:-55432}
as=()
if [ "$(id -u)" = 0 ]; then
  chown postgres "$dir"
  as=(runuser -u postgres --)
fi
"${as[@]}" "$bindir/initdb" -D "$dir/data" -U app --auth=trust -E UTF8 --no-locale >/dev/null
"${as[@]}" "$bindir/pg_ctl" -D "$dir/data" -w -l "$dir/log" -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null
stop() { "${as[@]}" "$bindir/pg_ctl" -D "$dir/data" -m fast stop >/dev/null || true; rm -rf "$dir"; }
trap stop EXIT
"$bindir/createdb" -h 127.0.0.1 -p "$port" -U app zhcy_test
export TEST_DATABASE_URL="postgres://app@127.0.0.1:$port/zhcy_test"
"$@"
