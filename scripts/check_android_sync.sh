#!/usr/bin/env bash
# Checks that `cap sync android` succeeds and leaves the committed android/ project as it is:
# the plugin lists and settings it writes must be the ones committed. Capacitor's CLI needs
# Node 22, which npx fetches once and keeps in its cache.
set -euo pipefail
cd "$(dirname "$0")/.."

snapshot() { git status --porcelain -- android; git diff -- android; }
before="$(snapshot)"

# The sync copies a web build into ignored files only, so any build will do: an existing dist/ is
# kept; without one a build is made, whose service address only has to be well formed.
if [[ ! -f dist/index.html ]]; then
  KESTROVA_API_BASE_URL="${KESTROVA_API_BASE_URL:-https://leads.example.com}" \
  KESTROVA_API_KEY="${KESTROVA_API_KEY:-0123456789abcdef0123456789abcdef}" \
    npx vite build --logLevel warn
fi
npx -y -p node@22 -c 'cap sync android' >/dev/null

after="$(snapshot)"
if [[ "$before" != "$after" ]]; then
  echo "cap sync android changed the committed android/ project; run npm run android:sync and commit:" >&2
  git status --short -- android >&2
  git diff --stat -- android >&2
  exit 1
fi
echo "cap sync android leaves android/ unchanged."
