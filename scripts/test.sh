#!/usr/bin/env bash
# The project's test command: type check, lint, unit and component tests, then the browser
# tests in headless Chromium against the production build served by the reference service.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian's chromium serves both Playwright and Vitest's browser project; Playwright's own
# browser download is never used.
if [[ -n "${CHROMIUM_PATH:-}" ]]; then
  if [[ ! -x "$CHROMIUM_PATH" ]]; then
    echo "CHROMIUM_PATH is set to \"$CHROMIUM_PATH\", which is not an executable file." >&2
    exit 1
  fi
else
  CHROMIUM_PATH="$(command -v chromium || true)"
  if [[ -z "$CHROMIUM_PATH" ]]; then
    if [[ "$(id -u)" -eq 0 ]] && command -v apt-get >/dev/null; then
      echo "No Chromium found: installing Debian's chromium package."
      apt-get update -qq
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
      CHROMIUM_PATH="$(command -v chromium)"
    else
      echo "No Chromium found. Install Debian's \"chromium\" package (sudo apt-get install chromium)," >&2
      echo "or set CHROMIUM_PATH to a Chromium executable." >&2
      exit 1
    fi
  fi
fi
export CHROMIUM_PATH

# Debian's PostgreSQL server binaries serve the service's store tests, on a cluster the tests
# make and stop themselves (scripts/postgres_cluster.ts); a running server is never assumed.
if [[ -z "${KESTROVA_PG_BIN:-}" ]] && ! ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1; then
  if [[ "$(id -u)" -eq 0 ]] && command -v apt-get >/dev/null; then
    echo "No PostgreSQL server found: installing Debian's postgresql package."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql
  else
    echo "No PostgreSQL server found. Install Debian's \"postgresql\" package (sudo apt-get install postgresql)," >&2
    echo "or set KESTROVA_PG_BIN to the folder that holds initdb and pg_ctl." >&2
    exit 1
  fi
fi

# The service's tests hold a thousand slow connections at once, and the service's side of each.
ulimit -n "$(ulimit -Hn)" 2>/dev/null || true

echo "== Type check"
npx tsc --noEmit

echo "== Lint"
npx biome check .

echo "== Android project in step with the web build"
bash scripts/check_android_sync.sh

echo "== Unit and component tests"
npx vitest run

echo "== Browser tests"
npx playwright test
