#!/usr/bin/env bash
# Builds the app and serves it from the test server (without its test controls), which makes two
# accounts of one team to try it with and prints the addresses to open: one window shares the
# simulated phone, the other helps, and a page shows the e-mail the server would send. The two
# windows use different origins, so each keeps its own sign-in.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
PORT="${PORT:-8787}"
export ORVO_DEFAULT_SERVER="http://127.0.0.1:${PORT}"
# Errors only: the bundler's size advice is for the app's developers, not for someone trying it.
npx vite build --logLevel error
exec node_modules/.bin/tsx server/main.ts --demo --port "$PORT" --static dist
