#!/usr/bin/env bash
# Builds the app and serves it from the test server, makes two accounts of one team to try it
# with, and prints the two addresses to open: one window shares the simulated phone, the other
# helps. The two addresses are different origins, so each window keeps its own sign-in.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
PORT="${PORT:-8787}"
export ORVO_DEFAULT_SERVER="http://127.0.0.1:${PORT}"
npx vite build --logLevel warn

# The test controls (loopback peers only) make the two accounts; the server stops with this script.
node_modules/.bin/tsx server/main.ts --test --port "$PORT" --static dist &
server=$!
trap 'kill "$server" 2>/dev/null || true' EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

PORT="$PORT" node --input-type=module -e '
import { randomBytes } from "node:crypto";
const base = `http://127.0.0.1:${process.env.PORT}`;
for (let tries = 0; ; tries++) {
  try {
    if ((await fetch(`${base}/api/config`)).ok) break;
  } catch {}
  if (tries > 300) throw new Error("The server did not start.");
  await new Promise((done) => setTimeout(done, 100));
}
async function user(body) {
  const answer = await fetch(`${base}/__test/accounts/user`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`Could not make an account: ${answer.status}`);
  return answer.json();
}
// A fresh password each start: the accounts live only as long as this server.
const password = () => randomBytes(9).toString("base64url");
const hana = { email: "hana@example.test", password: password() };
const sam = { email: "sam@example.test", password: password() };
const team = await user({ ...hana, name: "Hana" });
await user({ ...sam, name: "Sam", workspace: team.workspace, role: "technician" });
console.log(`
Orvo is running. Open two windows:

  Shares (the simulated phone):  http://127.0.0.1:${process.env.PORT}/?demo
      sign in as ${hana.email}   password ${hana.password}
  Helps:                         http://localhost:${process.env.PORT}/
      sign in as ${sam.email}    password ${sam.password}

Stop with Ctrl+C.
`);
'
wait "$server"
