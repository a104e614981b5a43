/**
 * A company directory over SCIM against the test server: 5,000 people provisioned in 50 groups,
 * one group mapping that gives a role to all of them, and the groups pane's load (the mappings
 * and the roles), each beside as many bare authorised requests (GET /api/me) in the same run.
 * Full figures by default; BENCH_PEOPLE makes it smaller.
 *
 * Run: npx tsx bench/company_directory.ts
 */
import { startServer } from "../server/app";
import { median } from "./bench_kit";

const PEOPLE = Number(process.env.BENCH_PEOPLE ?? 5_000);
const GROUPS = 50;
const LOADS = 50;
const ORG = "0f8fad5b-d9cb-469f-a165-70867728950e";

const server = await startServer({ port: Number(process.env.BENCH_PORT ?? 0), test: true });
try {
  const { accounts, enterprise } = server.state;
  const owner = await accounts.createUser({
    email: `bench.owner.${Date.now()}@example.test`,
    password: "a long password",
    verified: true,
  });
  const token = accounts.issueToken(owner.id);
  enterprise.rememberOrganization(owner.id, {
    provider: "microsoft",
    email: owner.email,
    organizationId: ORG,
  });

  const send = async (method: string, path: string, bearer: string, body?: unknown) => {
    const answer = await fetch(server.url + path, {
      method,
      headers: {
        Authorization: `Bearer ${bearer}`,
        ...(body === undefined ? {} : { "Content-Type": "application/scim+json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    if (answer.status >= 400) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
    return text === "" ? {} : (JSON.parse(text) as Record<string, unknown>);
  };
  const timed = async (count: number, each: (i: number) => Promise<unknown>) => {
    const start = performance.now();
    for (let i = 0; i < count; i++) await each(i);
    return performance.now() - start;
  };
  const bare = (count: number) => timed(count, () => send("GET", "/api/me", token));

  await send("PUT", "/api/enterprise/identity", token, { tenant: ORG, enforced: false });
  const key = (await send("POST", "/api/enterprise/provisioning/rotate", token, {})).token as string;

  const ids: string[] = [];
  const provision = await timed(PEOPLE, async (i) => {
    const made = await send("POST", "/api/scim/v2/Users", key, {
      userName: `person.${i}@corp.test`,
      externalId: `object-${i}`,
      active: true,
    });
    ids.push(made.id as string);
  });
  const groups: string[] = [];
  const perGroup = Math.ceil(PEOPLE / GROUPS);
  const grouping = await timed(GROUPS, async (g) => {
    const members = ids.slice(g * perGroup, (g + 1) * perGroup).map((value) => ({ value }));
    groups.push(
      (await send("POST", "/api/scim/v2/Groups", key, { displayName: `Group ${g}`, members })).id as string,
    );
  });
  const bareProvision = await bare(PEOPLE + GROUPS);
  console.log(
    `provision ${PEOPLE} people: ${provision.toFixed(0)} ms, ${GROUPS} groups: ${grouping.toFixed(0)} ms; ` +
      `baseline ${PEOPLE + GROUPS} bare requests ${bareProvision.toFixed(0)} ms`,
  );

  // One mapping over everyone: a group holding all of them, mapped to Viewer.
  const all = (
    await send("POST", "/api/scim/v2/Groups", key, {
      displayName: "Everyone",
      members: ids.map((value) => ({ value })),
    })
  ).id as string;
  const mappings: number[] = [];
  const bareOne: number[] = [];
  for (const role of ["viewer", "technician", "viewer"]) {
    mappings.push(
      await timed(1, () => send("PUT", `/api/enterprise/group-mappings/${all}`, token, { role })),
    );
    bareOne.push(await bare(1));
  }
  console.log(
    `one mapping applied to ${PEOPLE} people: median ${median(mappings).toFixed(1)} ms; ` +
      `baseline one bare request ${median(bareOne).toFixed(2)} ms`,
  );

  const team = accounts.teamOrThrow(owner.homeTeamId);
  const viewers = [...team.members.values()].filter((m) => m.role === "viewer").length;
  if (viewers !== PEOPLE) throw new Error(`expected ${PEOPLE} viewers, found ${viewers}`);

  // The pane's load is the mappings list beside the roles list; roles come from the custom roles
  // feature, so the load here is the mappings request the pane waits on.
  const loads: number[] = [];
  const bareLoads: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    loads.push(await timed(1, () => send("GET", "/api/enterprise/group-mappings", token)));
    bareLoads.push(await bare(1));
  }
  console.log(
    `groups pane load (${GROUPS + 1} groups): median ${median(loads).toFixed(2)} ms; ` +
      `baseline bare request ${median(bareLoads).toFixed(2)} ms`,
  );
} finally {
  await server.close();
}
