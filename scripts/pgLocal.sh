#!/usr/bin/env bash
# Brings up this machine's PostgreSQL for tests and journeys: installs the Debian packages when
# missing, starts the cluster, and makes the throwaway role `kelvaro` (password `kelvaro`) with
# empty databases kelvaro_test and kelvaro_e2e (dropped and made anew on every run). Needs root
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
# the test databases of runs that were stopped half-way
for db in $(as_postgres psql -p "$port" -Atc "SELECT datname FROM pg_database WHERE datname LIKE 'kt\_%'"); do
  as_postgres dropdb -p "$port" --if-exists --force "$db"
done
for db in kelvaro_test kelvaro_e2e; do
  as_postgres env PGOPTIONS="-c client_min_messages=warning" dropdb -p "$port" --if-exists --force "$db"
  as_postgres createdb -p "$port" -O kelvaro "$db"
done
echo "$port"
