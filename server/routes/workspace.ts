/*
 * Serves what a signed-in member sees and edits in a workspace: profile, workspaces, devices,
 * recent connections, the member list and the onboarding step. The handlers resolve the caller
 * through accounts, using requireUser where no team needs to be chosen yet and requireMember or
 * requireAdmin where one does. They then work on the live records held there and answer with JSON
 * built mostly by accounts. Handlers that change several fields run their checks first and assign
 * afterwards, because there is no rollback if a later check throws.
 */
import { field, HttpError, type Json, type RequestContext, type Router } from "../http_kit";
import type { ServerState } from "../state";

/**
 * Exactly 22 letters, digits, "-" or "_". The anchors matter: without them a longer text
 * containing such a run would pass.
 */
const ENROLLMENT = /^[A-Za-z0-9_-]{22}$/;
const PLATFORMS = new Set(["android", "ios", "windows", "macos", "linux", "web"]);

function body(ctx: RequestContext): Json {
  // Arrays and null need their own tests because typeof reports "object" for both.
  if (typeof ctx.body !== "object" || ctx.body === null || Array.isArray(ctx.body)) {
    throw new HttpError(400, "The request body must be a JSON object.", "invalid_request");
  }
  return ctx.body as Json;
}

/** A trimmed name of 1 to `limit` characters. */
function label(value: unknown, what: string, limit = 80): string {
  // A value that is not text is treated like an empty one. The limit applies after trimming and
  // counts UTF-16 units, so one emoji can use up two or more.
  const text = typeof value === "string" ? value.trim() : "";
  if (text === "" || text.length > limit) throw new HttpError(400, `Enter a ${what}.`, "invalid_request");
  return text;
}

/** Device names and groups are as long as the app's fields allow. */
const DEVICE_LABEL_LIMIT = 100;

export function registerWorkspace(router: Router, state: ServerState): void {
  const accounts = state.accounts;

  router.get("/api/me", (ctx) => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    const { user, team, role } = caller;
    return {
      user: accounts.userJson(user, role, team.id),
      workspace: accounts.workspaceJson(team, role),
      permissions: accounts.permissionsFor(caller),
    };
  });

  router.get("/api/workspaces", (ctx) => {
    // Asks for a user, not a member, because the list spans the user's teams and needs no chosen
    // workspace.
    const user = accounts.requireUser(ctx.token);
    return {
      workspaces: accounts
        .teamsOf(user.id)
        .map(({ team, membership }) => accounts.workspaceJson(team, membership.role)),
    };
  });

  router.post("/api/workspaces/join", (ctx) => {
    const user = accounts.requireUser(ctx.token);
    const team = accounts.acceptInvite(user.id, field(ctx.body, "code"));
    // Read after acceptInvite, which is expected to have added the user to the team; "technician"
    // is the fallback if no membership is found.
    const role = team.members.get(user.id)?.role ?? "technician";
    return { workspace: accounts.workspaceJson(team, role) };
  });

  router.get("/api/devices", (ctx) => {
    // Names the token scopes that suit this listing; the other requireMember calls here name none.
    const { user, team } = accounts.requireMember(ctx.token, ctx.workspaceHeader, {
      scopes: ["devices:read", "agent:devices"],
    });
    // The user id goes along because stars are kept per person, so two members can get different
    // rows for one device.
    return { devices: accounts.devicesOf(team.id).map((device) => accounts.deviceRow(device, user.id)) };
  });

  router.post("/api/devices", (ctx) => {
    const { user, team, role } = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    if (role === "viewer") {
      throw new HttpError(403, "Viewers cannot add devices.", "forbidden");
    }
    const fields = body(ctx);
    const name = label(fields.name, "device name");
    const platform = typeof fields.platform === "string" ? fields.platform : "";
    const enrollment = typeof fields.enrollment === "string" ? fields.enrollment : "";
    // A platform or enrollment that is missing or not text fails here as well, with the same
    // answer as a malformed one.
    if (!PLATFORMS.has(platform) || !ENROLLMENT.test(enrollment)) {
      throw new HttpError(400, "The device details are not valid.", "invalid_request");
    }
    const device = accounts.enrollDevice(team.id, user.id, name, platform, enrollment);
    return { device: accounts.deviceRow(device, user.id) };
  });

  router.patch("/api/devices/:id", (ctx) => {
    const caller = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    const { user, team } = caller;
    const device = accounts.devices.get(ctx.params.id);
    // The map is looked up by id alone, so the team must be compared. A device of another team
    // looks the same as one that does not exist.
    if (!device || device.teamId !== team.id) {
      throw new HttpError(404, "Device not found.", "device_not_found");
    }
    const fields = body(ctx);
    // The app offers the star and the pencil only to those who manage the device; so does the server.
    const manages = device.owner === user.id || accounts.permissionsFor(caller).includes("devices.manage");
    if (!manages) {
      throw new HttpError(403, "Only the device's owner or an administrator can change it.", "forbidden");
    }
    // "in" tells an absent field, which means no change, from one sent with a wrong value such as
    // null, which is refused.
    if ("favorite" in fields && typeof fields.favorite !== "boolean") {
      throw new HttpError(400, "The device details are not valid.", "invalid_request");
    }
    const renames = "name" in fields || "group" in fields;
    // Both labels are checked before either is assigned; otherwise a bad group would leave a
    // half-applied rename. An absent field keeps its current value.
    const name = "name" in fields ? label(fields.name, "device name", DEVICE_LABEL_LIMIT) : device.name;
    const group = "group" in fields ? label(fields.group, "group", DEVICE_LABEL_LIMIT) : device.group;
    device.name = name;
    device.group = group;
    // Adds or removes just the caller's star. Repeating the request changes nothing, and without
    // the field neither line acts.
    if (fields.favorite === true) device.favoriteBy.add(user.id);
    if (fields.favorite === false) device.favoriteBy.delete(user.id);
    // A star is personal and leaves no audit record. Sending a name or group does, even if the
    // text is the same as before.
    if (renames) accounts.record(team.id, "device.updated", user.id, { device: device.id });
    return { device: accounts.deviceRow(device, user.id) };
  });

  router.get("/api/recent-connections", (ctx) => {
    const { user, team } = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    return { connections: accounts.recentConnectionsOf(team.id, user.id) };
  });

  router.get("/api/team", (ctx) => {
    const { team } = accounts.requireAdmin(ctx.token, ctx.workspaceHeader, ["team:read"]);
    const members: Json[] = [];
    for (const [id, membership] of team.members) {
      const member = accounts.users.get(id);
      // A membership whose user record is gone is skipped, so the list can be shorter than
      // team.members.
      if (!member) continue;
      members.push({
        id,
        name: member.name,
        email: member.email,
        role: membership.role,
        active: membership.active ? 1 : 0,
        mfa: member.mfaSecret !== null,
        linked: false,
      });
    }
    return { members };
  });

  router.patch("/api/onboarding", (ctx) => {
    const { user, team, role } = accounts.requireMember(ctx.token, ctx.workspaceHeader);
    const fields = body(ctx);
    const name = label(fields.name, "name");
    // Held back until the checks below have passed; null means the body asks for no rename.
    let teamName: string | null = null;
    if ("workspace" in fields) {
      if (role !== "owner") {
        throw new HttpError(403, "Only the owner can rename the workspace.", "forbidden");
      }
      teamName = label(fields.workspace, "workspace name");
    }
    if (typeof fields.deviceId === "string") {
      const device = accounts.devices.get(fields.deviceId);
      // Stricter than the device PATCH above: the device must belong to the caller, and the
      // devices.manage permission does not help.
      if (!device || device.teamId !== team.id || device.owner !== user.id) {
        throw new HttpError(404, "Device not found.", "device_not_found");
      }
      // The last check that can refuse the request. The user and team names are assigned after it,
      // so an invalid device name leaves all three untouched.
      device.name = label(fields.deviceName, "device name");
    }
    user.name = name;
    if (teamName !== null) team.name = teamName;
    user.onboardingComplete = 1;
    accounts.record(team.id, "account.onboarding_completed", user.id);
    return { user: accounts.userJson(user, role, team.id), workspace: accounts.workspaceJson(team, role) };
  });
}
