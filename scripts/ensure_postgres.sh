#!/usr/bin/env bash
# The PostgreSQL tests need a server. QUELVO_TEST_DATABASE_URL names one; otherwise, as root,
# Debian's PostgreSQL is installed when missing, its cluster started, and a role and database of
# the tests' own created. Prints the address the tests connect to.
set -euo pipefail
if [ -n "${QUELVO_TEST_DATABASE_URL:-}" ]; then
  echo "$QUELVO_TEST_DATABASE_URL"
  exit 0
fi
if [ "$(id -u)" != 0 ]; then
  cat >&2 <<'HELP'
The PostgreSQL tests need a server. Point them at one with
  QUELVO_TEST_DATABASE_URL=postgres://<role>:<password>@<host>:<port>/<database>
(the role creates and drops schemas there), or run scripts/ensure_postgres.sh as root to install
and start Debian's PostgreSQL.
HELP
  exit 1
fi

# Only the address goes to stdout, for the caller to read: what installing prints goes to stderr.
install_and_start() {
  if ! compgen -G "/usr/lib/postgresql/*/bin/postgres" >/dev/null || ! command -v pg_lsclusters >/dev/null; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql
  fi
  if [ -z "$(pg_lsclusters -h)" ]; then
    pg_createcluster "$(ls /usr/lib/postgresql | sort -V | tail -1)" main
  fi
  read -r version cluster port status _ < <(pg_lsclusters -h | head -1)
  if [ "$status" != online ]; then
    # Another run may be starting it at the same moment: what counts is that it ends up online.
    pg_ctlcluster "$version" "$cluster" start || true
    read -r _ _ _ status _ < <(pg_lsclusters -h "$version" "$cluster")
    [ "$status" = online ] || { echo "PostgreSQL $version/$cluster did not start" >&2; exit 1; }
  fi
}
install_and_start >&2

as_postgres() { runuser -u postgres -- psql -p "$port" -v ON_ERROR_STOP=1 -qtA "$@"; }
as_postgres -c "DO \$\$ BEGIN
  CREATE ROLE quelvo_test LOGIN PASSWORD 'quelvo_test';
EXCEPTION WHEN duplicate_object THEN NULL; END \$\$;" >/dev/null
if [ -z "$(as_postgres -c "SELECT 1 FROM pg_database WHERE datname = 'quelvo_test'")" ]; then
  as_postgres -c 'CREATE DATABASE quelvo_test OWNER quelvo_test' >/dev/null 2>&1 ||
    [ -n "$(as_postgres -c "SELECT 1 FROM pg_database WHERE datname = 'quelvo_test'")" ]
fi
echo "postgres://quelvo_test:quelvo_test@localhost:$port/quelvo_test"
