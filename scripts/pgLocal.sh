#!/usr/bin/env bash
# Brings up this machine's PostgreSQL for tests and journeys: installs the Debian packages when
# missing, starts the cluster, and makes the throwaway role `kelvaro` (password `kelvaro`) with
# the databases kelvaro_test (kept) and kelvaro_e2e (made anew on every run; the journeys make one
# per worker beside it). Needs root
# or sudo. Prints the port on its last line.
set -euo pipefail

SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo"
as_postgres() {
  # from a folder the postgres user may enter
  (cd /tmp && if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else sudo -u postgres "$@"; fi)
}

if ! command -v pg_lsclusters >/dev/null 2>&1 || [ -z "$(pg_lsclusters -h 2>/dev/null)" ]; then
  echo "== installing PostgreSQL" >&2
  $SUDO apt-get update -qq
  $SUDO env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
fi

read -r version cluster port status _ < <(pg_lsclusters -h | head -n 1)
if [ "$status" != "online" ]; then
  echo "== starting PostgreSQL $version/$cluster" >&2
  $SUDO pg_ctlcluster --skip-systemctl-redirect "$version" "$cluster" start
fi
for _ in $(seq 1 30); do
  pg_isready -q -h 127.0.0.1 -p "$port" && break
  sleep 1
done
pg_isready -q -h 127.0.0.1 -p "$port"

as_postgres psql -p "$port" -v ON_ERROR_STOP=1 -qc "DO \$\$BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'kelvaro') THEN
    CREATE ROLE kelvaro LOGIN PASSWORD 'kelvaro' CREATEDB;
  END IF;
END\$\$;"
# the test databases of runs stopped half-way: kt_<base-36 milliseconds>_…, older than six hours
# (a younger one may belong to a run going on beside this one)
now_ms=$(( $(date +%s) * 1000 ))
for db in $(as_postgres psql -p "$port" -Atc "SELECT datname FROM pg_database WHERE datname LIKE 'kt\_%'"); do
  stamp="${db#kt_}"; stamp="${stamp%%_*}"
  if [[ "$stamp" =~ ^[0-9a-z]+$ ]] && (( now_ms - 36#$stamp > 6 * 3600 * 1000 )); then
    as_postgres dropdb -p "$port" --if-exists --force "$db"
  fi
done
# the server tests make a database of their own per file from kelvaro_test, which only has to be there
as_postgres psql -p "$port" -Atc "SELECT 1 FROM pg_database WHERE datname = 'kelvaro_test'" | grep -q 1 \
  || as_postgres createdb -p "$port" -O kelvaro kelvaro_test
# the journeys' server seeds an empty database
as_postgres env PGOPTIONS="-c client_min_messages=warning" dropdb -p "$port" --if-exists --force kelvaro_e2e
as_postgres createdb -p "$port" -O kelvaro kelvaro_e2e
echo "$port"
