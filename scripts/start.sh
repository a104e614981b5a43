#!/usr/bin/env bash
# Builds the app and serves it from the test server on one loopback origin.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
PORT="${PORT:-8787}"
export ORVO_DEFAULT_SERVER="http://127.0.0.1:${PORT}"
npx vite build --logLevel warn
exec npx tsx server/main.ts --port "$PORT" --static dist
