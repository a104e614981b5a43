import { randomBytes } from "node:crypto";
import type { RunningServer } from "./app";

/**
 * What `npm start` gives a person trying the app: two accounts of one team, with fresh passwords
 * (they live as long as this server), and the addresses to open. The two windows use two origins
 * of the same server, so each keeps its own sign-in.
 */
export async function seedDemo(server: RunningServer): Promise<string> {
  const accounts = server.state.accounts;
  const password = () => randomBytes(9).toString("base64url");
  const hana = { email: "hana@example.test", password: password() };
  const sam = { email: "sam@example.test", password: password() };
  const owner = await accounts.createUser({ ...hana, name: "Hana" });
  await accounts.createUser({ ...sam, name: "Sam", team: owner.homeTeamId, role: "technician" });
  const [shares, helps] = server.state.origins.list;
  return `
Orvo is running. Open two windows:

  Shares (the simulated phone):  ${shares}/?demo
      sign in as ${hana.email}   password ${hana.password}
  Helps:                         ${helps}/
      sign in as ${sam.email}    password ${sam.password}

  The e-mail the server would send (codes for new accounts and password resets):
                                 ${shares}/outbox

Stop with Ctrl+C.
`;
}
