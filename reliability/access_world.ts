/**
 * What the access table runs against: a test server holding two teams. Team A has an owner, an
 * administrator, a technician and a viewer, a device, and a share session with a guest waiting;
 * team B has only its owner, the outsider. Every name, address and code of team A is a marker
 * that must never show up in an answer to anyone outside it. Requests go out as raw HTTP, so that
 * odd paths reach the server as they were written.
 */
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import type { DeviceRecord, Role, UserRecord } from "../server/accounts";
import type { RunningServer } from "../server/app";
import type { SessionRecord } from "../server/sessions";

export interface Person {
  user: UserRecord;
  token: string;
}

/** One request: who sends it, the path parameters (as text, encoded on the way) and the body. */
export interface Call {
  token?: string | null;
  /** The X-Orvo-Workspace header. */
  team?: string | null;
  params?: Record<string, string>;
  query?: string;
  body?: unknown;
  origin?: string;
}

export interface Answer {
  status: number;
  text: string;
}

export const PASSWORD = "a long password";

export class World {
  readonly markers: string[] = [];
  a!: {
    team: string;
    owner: Person;
    admin: Person;
    technician: Person;
    viewer: Person;
    device: DeviceRecord;
    share: SessionRecord;
  };
  b!: { team: string; owner: Person };
  private count = 0;
  private readonly tag = randomBytes(4).toString("hex");

  constructor(readonly server: RunningServer) {}

  static async make(server: RunningServer): Promise<World> {
    const world = new World(server);
    const owner = await world.person(null, "owner", "Alpha owner");
    const team = owner.user.homeTeamId;
    const device = server.state.accounts.enrollDevice(
      team,
      owner.user.id,
      `Alpha phone ${world.tag}`,
      "android",
      world.enrollment(),
    );
    const people = {
      team,
      owner,
      admin: await world.person(team, "admin", "Alpha admin"),
      technician: await world.person(team, "technician", "Alpha technician"),
      viewer: await world.person(team, "viewer", "Alpha viewer"),
      device,
    };
    world.a = { ...people, share: world.requested(people) };
    const outsider = await world.person(null, "owner", "Beta owner", false);
    world.b = { team: outsider.user.homeTeamId, owner: outsider };
    const accounts = server.state.accounts;
    const alpha = accounts.teams.get(team);
    if (alpha) alpha.name = `Alpha team ${world.tag}`;
    world.markers.push(
      alpha?.name ?? "",
      world.a.device.name,
      world.a.device.id,
      world.a.share.code as string,
    );
    return world;
  }

  /** A new account; in `team` with `role`, or owning a team of its own when `team` is null. */
  async person(
    team: string | null,
    role: Role,
    name: string,
    marked = true,
    password: string | null = null,
  ): Promise<Person> {
    this.count++;
    const accounts = this.server.state.accounts;
    const user = await accounts.createUser({
      email: `${name.toLowerCase().replace(/\s+/g, ".")}.${this.tag}.${this.count}@example.test`,
      password,
      name: `${name} ${this.tag}${this.count}`,
      team: team ?? undefined,
      role,
    });
    if (marked) this.markers.push(user.email, user.name, user.id);
    return { user, token: accounts.issueToken(user.id) };
  }

  /** An address no account has yet. */
  freshEmail(): string {
    this.count++;
    return `fresh.${this.tag}.${this.count}@example.test`;
  }

  enrollment(): string {
    return randomBytes(16).toString("base64url").slice(0, 22);
  }

  /** A share session of team A's owner, waiting for a guest. */
  share(a: { team: string; owner: Person } = this.a): {
    record: SessionRecord;
    passcode: string;
    ticket: string;
  } {
    const store = this.server.state.sessions;
    const { record, passcode } = store.create({
      kind: "share",
      teamId: a.team,
      ownerId: a.owner.user.id,
      code: true,
      passcode: true,
    });
    record.host.name = "Alpha owner";
    return { record, passcode: passcode as string, ticket: store.issueTicket(record, "host") };
  }

  /** A share session of team A's owner with a guest's request waiting for the answer. */
  requested(a: { team: string; owner: Person } = this.a): SessionRecord {
    const { record } = this.share(a);
    const store = this.server.state.sessions;
    record.viewer.name = "Guest";
    store.issueTicket(record, "viewer");
    store.request(record);
    return record;
  }

  /** A support code of team A's technician, waiting for a customer. */
  support(): SessionRecord {
    const { record } = this.server.state.sessions.create({
      kind: "support",
      teamId: this.a.team,
      ownerId: this.a.technician.user.id,
      code: true,
      expiresInMs: 60_000,
    });
    record.viewer.name = this.a.technician.user.name;
    return record;
  }

  /** Sends `method path` with `call`; `rawParams` go into the path exactly as written. */
  send(method: string, path: string, call: Call, rawParams: Record<string, string> = {}): Promise<Answer> {
    const filled = path
      .split("/")
      .map((segment) => {
        if (!segment.startsWith(":")) return segment;
        const name = segment.slice(1);
        if (name in rawParams) return rawParams[name];
        const value = call.params?.[name];
        if (value === undefined) throw new Error(`no value for ${name} in ${path}`);
        return encodeURIComponent(value);
      })
      .join("/");
    const url = new URL(this.server.url);
    const headers: Record<string, string> = {};
    if (call.token) headers.Authorization = `Bearer ${call.token}`;
    if (call.team) headers["X-Orvo-Workspace"] = call.team;
    if (call.origin) headers.Origin = call.origin;
    const body = call.body === undefined ? undefined : Buffer.from(JSON.stringify(call.body));
    if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      headers["Content-Length"] = String(body.length);
    }
    return new Promise((resolve, reject) => {
      const sent = request(
        {
          host: url.hostname,
          port: url.port,
          method,
          path: call.query ? `${filled}?${call.query}` : filled,
          headers,
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on("data", (chunk: Buffer) => chunks.push(chunk));
          answer.on("end", () =>
            resolve({ status: answer.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
          );
        },
      );
      sent.on("error", reject);
      sent.end(body);
    });
  }

  /** The markers of team A that show in `text`. */
  leaked(text: string): string[] {
    return this.markers.filter((marker) => marker !== "" && text.includes(marker));
  }
}
