#!/usr/bin/env bash
# Runs a command with the clock set to a moment of the county's (UTC+8) and running on from there, for a
# look at how the suite fares on days such as a Saturday, 31 December or 29 February. Needs Debian's
# `faketime` (libfaketime); the tests themselves never need it.
# Usage: scripts/on-date.sh 2028-02-29 [12:00] <command...>
#   e.g. PGTEST_PORT=55441 scripts/on-date.sh 2026-12-26 10:00 scripts/with-postgres.sh npx vitest run
set -euo pipefail
day=${1:?usage: scripts/on-date.sh YYYY-MM-DD [HH:MM] command...}
shift
time=12:00
if [[ ${1:-} =~ ^[0-9]{1,2}:[0-9]{2}$ ]]; then time=$1; shift; fi
[ $# -gt 0 ] || { echo "no command given" >&2; exit 2; }
command -v faketime >/dev/null || { echo "faketime not found (Debian package faketime)" >&2; exit 1; }
start=$(date -u -d "$day $time +0800" +%s)
echo "clock starts at $(date -u -d "@$start" '+%F %T') UTC ($day $time in the county)" >&2
# The start in seconds since the epoch, so no process reads it in its own time zone. Child processes (test
# workers, the server, the browser) go on from the same start rather than each starting again at it; the
# clock runs at its real pace.
export FAKETIME_FMT=%s FAKETIME_DONT_RESET=1
exec faketime -f "@$start" "$@"
