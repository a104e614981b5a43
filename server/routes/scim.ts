/*
 * Lets a company directory create, read, change and delete the people and groups of one team. Each
 * route is wrapped by scim(), which turns the bearer key into a team, runs the handler and
 * reshapes the HttpErrors it throws. Handlers find the record inside that team, take the loosely
 * typed body apart with the small parsers, pass the change to the enterprise store and answer with
 * the record as SCIM JSON. PUT sends the store a full set of user fields, while PATCH first folds
 * its operations into one change.
 */
import type { TeamRecord } from "../accounts";
import {
  type EnterpriseStore,
  ScimError,
  type ScimGroup,
  type ScimUser,
  type ScimUserFields,
  scimError,
} from "../enterprise";
import { HttpError, type Json, type RawAnswer, type RequestContext, type Router } from "../http_kit";
import type { ServerState } from "../state";

/**
 * The directory's SCIM 2.0 endpoint: the subset of users and groups a company directory uses,
 * with the team's directory key as the bearer token.
 */

const BASE = "/api/scim/v2";
const USER_SCHEMA = "urn:ietf:params:scim:schemas:core:2.0:User";
const GROUP_SCHEMA = "urn:ietf:params:scim:schemas:core:2.0:Group";
const LIST_SCHEMA = "urn:ietf:params:scim:api:messages:2.0:ListResponse";
const ERROR_SCHEMA = "urn:ietf:params:scim:api:messages:2.0:Error";

/**
 * Sends a finished body with the SCIM content type. A 204 has no content, so value is ignored
 * there and the delete routes pass null.
 */
function scimAnswer(status: number, value: unknown): RawAnswer {
  return {
    raw: true,
    status,
    headers: { "Content-Type": "application/scim+json; charset=utf-8", "Cache-Control": "no-store" },
    body: status === 204 ? "" : JSON.stringify(value),
  };
}

/**
 * The team comes from the key, never from the path or body, so lookups made through it stay within
 * the caller's team.
 */
type ScimHandler = (ctx: RequestContext, team: TeamRecord) => RawAnswer | Promise<RawAnswer>;

/** Every failure leaves in SCIM's error shape. */
function scim(store: EnterpriseStore, handler: ScimHandler) {
  return async (ctx: RequestContext): Promise<RawAnswer> => {
    try {
      // Both halves of this line need the try: teamOfKey so that a refused key is answered in
      // SCIM's shape, and the await so that a rejection from an async handler such as the user
      // POST is caught here.
      return await handler(ctx, store.teamOfKey(ctx.token));
    } catch (error) {
      // Only HttpError has a status and message meant for the caller; anything else goes on
      // unchanged.
      if (!(error instanceof HttpError)) throw error;
      // SCIM carries the status as a string in the body, so 404 becomes "404".
      const body: Json = { schemas: [ERROR_SCHEMA], status: String(error.status), detail: error.message };
      if (error instanceof ScimError && error.scimType) body.scimType = error.scimType;
      return scimAnswer(error.status, body);
    }
  };
}

/**
 * A null externalId becomes undefined so that JSON.stringify drops the key. The one e-mail entry
 * is derived from userName, so the two cannot differ.
 */
function userJson(person: ScimUser): Json {
  return {
    schemas: [USER_SCHEMA],
    id: person.id,
    externalId: person.externalId ?? undefined,
    userName: person.userName,
    displayName: person.displayName,
    active: person.active,
    emails: [{ value: person.userName, primary: true }],
    meta: {
      resourceType: "User",
      created: new Date(person.created).toISOString(),
      lastModified: new Date(person.modified).toISOString(),
      location: `${BASE}/Users/${person.id}`,
    },
  };
}

/**
 * Member names are looked up in the group's own team at answer time. An id with no matching user
 * stays in the list, just without display.
 */
function groupJson(group: ScimGroup, store: EnterpriseStore): Json {
  const users = store.of(group.teamId).users;
  return {
    schemas: [GROUP_SCHEMA],
    id: group.id,
    externalId: group.externalId ?? undefined,
    displayName: group.displayName,
    members: [...group.members].map((id) => ({ value: id, display: users.get(id)?.userName })),
    meta: {
      resourceType: "Group",
      created: new Date(group.created).toISOString(),
      lastModified: new Date(group.modified).toISOString(),
      location: `${BASE}/Groups/${group.id}`,
    },
  };
}

/**
 * Trims, and gives null for a non-string or blank value, which callers treat as "not given": "
 * Ann " gives "Ann", "   " gives null.
 */
function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * undefined means "not a recognisable boolean", which lets callers tell it from a real false.
 */
function bool(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  // Some directories send booleans as text in PATCH values.
  if (value === "true" || value === "True") return true;
  if (value === "false" || value === "False") return false;
  return undefined;
}

/**
 * Builds the complete set of fields that POST and PUT need: a missing active becomes true, a
 * missing externalId null, and a missing name an empty string.
 */
function userFields(body: unknown): ScimUserFields {
  const fields = (body ?? {}) as Json;
  const userName = text(fields.userName);
  if (userName === null || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(userName)) {
    throw scimError(400, "userName must be an e-mail address.", "invalidValue");
  }
  const name = (fields.name ?? {}) as Json;
  // An explicit displayName wins; otherwise the given and family names are joined, and an absent
  // one is filtered out so that no stray space remains.
  const displayName =
    text(fields.displayName) ??
    ([text(name.givenName), text(name.familyName)].filter(Boolean).join(" ") || "");
  return { userName, externalId: text(fields.externalId), displayName, active: bool(fields.active) ?? true };
}

/** `attr eq "value"` on the attributes a directory looks people and groups up by. */
function filterOf(query: URLSearchParams, allowed: string[]): { attr: string; value: string } | null {
  const raw = query.get("filter");
  // null means no filter was asked for, and the caller lists everything. An unsupported filter
  // must therefore throw, or it would look like a request for the whole list.
  if (raw === null || raw.trim() === "") return null;
  // The value may hold backslash escapes, so an escaped quote does not end it; the return below
  // turns a\"b into a"b.
  const found = /^\s*([A-Za-z.]+)\s+eq\s+"((?:[^"\\]|\\.)*)"\s*$/.exec(raw);
  if (!found || !allowed.includes(found[1]))
    throw scimError(400, "This filter is not supported.", "invalidFilter");
  return { attr: found[1], value: found[2].replace(/\\(.)/g, "$1") };
}

function page<T>(items: T[], query: URLSearchParams, json: (item: T) => Json): RawAnswer {
  // startIndex counts from 1. Missing, zero, negative or unreadable values all become 1.
  const start = Math.max(1, Number.parseInt(query.get("startIndex") ?? "1", 10) || 1);
  const countText = query.get("count");
  // Defaults to 100 and is held between 0 and 1000, the maxResults that ServiceProviderConfig
  // announces. A count of 0 answers with totalResults and no rows.
  const count = countText === null ? 100 : Math.max(0, Math.min(1000, Number.parseInt(countText, 10) || 0));
  // With startIndex=101 and count=50 this takes indexes 100 to 149, the 101st to 150th items.
  const shown = items.slice(start - 1, start - 1 + count);
  return scimAnswer(200, {
    schemas: [LIST_SCHEMA],
    totalResults: items.length,
    startIndex: start,
    itemsPerPage: shown.length,
    Resources: shown.map(json),
  });
}

function memberIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => String((entry as Json | null)?.value ?? ""));
}

/**
 * A null path means the value itself is an object of attributes.
 */
interface PatchOperation {
  op: string;
  path: string | null;
  value: unknown;
}

/**
 * The whole list is checked before a handler applies any of it, so one unknown operation refuses
 * the request with nothing changed.
 */
function operations(body: unknown): PatchOperation[] {
  const ops = (body as Json | undefined)?.Operations;
  if (!Array.isArray(ops)) throw scimError(400, "Operations must be a list.", "invalidSyntax");
  return ops.map((entry) => {
    // Lower-cased so that "Replace" and "replace" are the same operation.
    const op = String((entry as Json)?.op ?? "").toLowerCase();
    if (op !== "add" && op !== "replace" && op !== "remove") {
      throw scimError(400, "Unknown PATCH operation.", "invalidSyntax");
    }
    const path = typeof (entry as Json).path === "string" ? ((entry as Json).path as string) : null;
    return { op, path, value: (entry as Json).value };
  });
}

export function registerScim(router: Router, state: ServerState): void {
  const store = state.enterprise;
  // An id from another team gets the same 404 as one that does not exist.
  const userOf = (team: TeamRecord, id: string): ScimUser => {
    const person = store.of(team.id).users.get(id);
    if (!person) throw scimError(404, "User not found.");
    return person;
  };
  const groupOf = (team: TeamRecord, id: string): ScimGroup => {
    const group = store.of(team.id).groups.get(id);
    if (!group) throw scimError(404, "Group not found.");
    return group;
  };

  // A fixed statement of what the routes below can do; keep it in step with them. It still needs a
  // valid key, because scim() resolves the team before the handler runs.
  router.get(
    `${BASE}/ServiceProviderConfig`,
    scim(store, () =>
      scimAnswer(200, {
        schemas: ["urn:ietf:params:scim:schemas:core:2.0:ServiceProviderConfig"],
        patch: { supported: true },
        bulk: { supported: false, maxOperations: 0, maxPayloadSize: 0 },
        filter: { supported: true, maxResults: 1000 },
        changePassword: { supported: false },
        sort: { supported: false },
        etag: { supported: false },
        authenticationSchemes: [
          { type: "oauthbearertoken", name: "Bearer token", description: "The team's directory key." },
        ],
      }),
    ),
  );

  router.get(
    `${BASE}/Users`,
    scim(store, (ctx, team) => {
      const filter = filterOf(ctx.query, ["userName", "externalId"]);
      let people = [...store.of(team.id).users.values()];
      // userName goes through the store's index in lower case, so the case of the address does not
      // matter; externalId is compared exactly, over the whole list.
      if (filter?.attr === "userName") {
        const found = store.of(team.id).byUserName.get(filter.value.toLowerCase());
        people = found ? [found] : [];
      }
      if (filter?.attr === "externalId") people = people.filter((p) => p.externalId === filter.value);
      return page(people, ctx.query, userJson);
    }),
  );
  router.post(
    `${BASE}/Users`,
    scim(store, async (ctx, team) =>
      scimAnswer(201, userJson(await store.createUser(team, userFields(ctx.body)))),
    ),
  );
  router.get(
    `${BASE}/Users/:id`,
    scim(store, (ctx, team) => scimAnswer(200, userJson(userOf(team, ctx.params.id)))),
  );
  router.put(
    `${BASE}/Users/:id`,
    scim(store, (ctx, team) => {
      const person = userOf(team, ctx.params.id);
      return scimAnswer(200, userJson(store.updateUser(team, person, userFields(ctx.body))));
    }),
  );
  router.patch(
    `${BASE}/Users/:id`,
    scim(store, (ctx, team) => {
      const person = userOf(team, ctx.params.id);
      // Holds only the attributes the operations name. When two operations name the same one, the
      // later wins.
      const change: Partial<ScimUserFields> = {};
      for (const op of operations(ctx.body)) {
        // Either {path: "active", value: false} or {value: {active: false}}.
        const values: Json =
          op.path === null && op.value && typeof op.value === "object"
            ? (op.value as Json)
            : { [op.path ?? ""]: op.value };
        for (const [key, value] of Object.entries(values)) {
          if (key === "active" && bool(value) !== undefined) change.active = bool(value);
          else if (key === "externalId") change.externalId = text(value);
          else if (key === "displayName" && text(value)) change.displayName = text(value) ?? undefined;
          else if (key === "userName" && text(value)) change.userName = text(value) ?? undefined;
        }
      }
      return scimAnswer(200, userJson(store.updateUser(team, person, change)));
    }),
  );
  router.delete(
    `${BASE}/Users/:id`,
    scim(store, (ctx, team) => {
      store.deleteUser(team, userOf(team, ctx.params.id));
      return scimAnswer(204, null);
    }),
  );

  router.get(
    `${BASE}/Groups`,
    scim(store, (ctx, team) => {
      const filter = filterOf(ctx.query, ["displayName", "externalId"]);
      let groups = [...store.of(team.id).groups.values()];
      if (filter?.attr === "displayName") groups = groups.filter((g) => g.displayName === filter.value);
      if (filter?.attr === "externalId") groups = groups.filter((g) => g.externalId === filter.value);
      return page(groups, ctx.query, (group) => groupJson(group, store));
    }),
  );
  router.post(
    `${BASE}/Groups`,
    scim(store, (ctx, team) => {
      const fields = (ctx.body ?? {}) as Json;
      const name = text(fields.displayName);
      if (name === null) throw scimError(400, "displayName is required.", "invalidValue");
      const group = store.createGroup(team, name, text(fields.externalId), memberIds(fields.members));
      return scimAnswer(201, groupJson(group, store));
    }),
  );
  router.get(
    `${BASE}/Groups/:id`,
    scim(store, (ctx, team) => scimAnswer(200, groupJson(groupOf(team, ctx.params.id), store))),
  );
  router.put(
    `${BASE}/Groups/:id`,
    scim(store, (ctx, team) => {
      const group = groupOf(team, ctx.params.id);
      const fields = (ctx.body ?? {}) as Json;
      const name = text(fields.displayName);
      // A missing or blank name keeps the present one, but missing members are passed on as an
      // empty list.
      if (name !== null) group.displayName = name;
      store.setGroupMembers(team, group, memberIds(fields.members));
      return scimAnswer(200, groupJson(group, store));
    }),
  );
  router.patch(
    `${BASE}/Groups/:id`,
    scim(store, (ctx, team) => {
      const group = groupOf(team, ctx.params.id);
      // Operations edit this copy in order, and the store gets the result once at the end. From a
      // and b, adding c and then removing a leaves b and c.
      const members = new Set(group.members);
      for (const op of operations(ctx.body)) {
        const path = op.path ?? "";
        // remove with a filter path: members[value eq "id"]
        const one = /^members\[value eq "([^"]+)"\]$/.exec(path);
        // The path members[value eq "u1"] captures u1, and only that member is dropped.
        if (one && op.op === "remove") members.delete(one[1]);
        else if (path === "members" && op.op === "add") for (const id of memberIds(op.value)) members.add(id);
        else if (path === "members" && op.op === "remove") {
          const ids = memberIds(op.value);
          // A remove that lists no ids empties the group.
          if (ids.length === 0) members.clear();
          for (const id of ids) members.delete(id);
        } else if (path === "members" && op.op === "replace") {
          members.clear();
          for (const id of memberIds(op.value)) members.add(id);
        } else if (path === "displayName" && text(op.value))
          group.displayName = text(op.value) ?? group.displayName;
        else if (path === "" && op.value && typeof op.value === "object") {
          const name = text((op.value as Json).displayName);
          if (name) group.displayName = name;
        } else throw scimError(400, "This PATCH path is not supported.", "invalidPath");
      }
      store.setGroupMembers(team, group, [...members]);
      return scimAnswer(200, groupJson(group, store));
    }),
  );
  router.delete(
    `${BASE}/Groups/:id`,
    scim(store, (ctx, team) => {
      store.deleteGroup(team, groupOf(team, ctx.params.id));
      return scimAnswer(204, null);
    }),
  );
}
