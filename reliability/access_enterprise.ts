/**
 * Access rows of company identity: the owner's settings, the directory's SCIM endpoint (its key
 * is the only proof) and the SAML addresses a provider and a browser reach without a sign-in.
 */
import type { Caller } from "../server/accounts";
import { testIdentityProvider } from "../server/routes/enterprise";
import { readAuthnRequest } from "../server/test_idp";
import type { AccessRow } from "./access_table";
import type { Call, World } from "./access_world";

/**
 * The same id is remembered for the owner, saved as the team's tenant and sent again by the
 * identity PUT row, so that row repeats what is stored instead of moving the team to another
 * organization.
 */
const ORG = "6f9619ff-8b86-d011-b42d-00c04fc964ff";

/**
 * Resolves the owner's token and team A into the caller object that the enterprise and SAML stores
 * take, for setup steps that go straight to the stores instead of through a route.
 */
function owner(w: World): Caller {
  return w.server.state.accounts.requireMember(w.a.owner.token, w.a.team);
}

/** Team A with its organization saved and SAML set up with the test provider. */
async function ready(w: World): Promise<void> {
  // Each half below runs only while its setting is missing, so the rows can call this before every
  // request. If a row has taken the SAML settings away, the next call puts them back.
  const { enterprise, saml } = w.server.state;
  const caller = owner(w);
  if (enterprise.of(w.a.team).tenant === "") {
    enterprise.rememberOrganization(w.a.owner.user.id, {
      provider: "microsoft",
      email: "",
      organizationId: ORG,
    });
    // Identity is saved but not enforced, so setting up the team does not itself demand company
    // sign-in of its members.
    enterprise.setIdentity(caller, { tenant: ORG, enforced: false });
  }
  if (enterprise.of(w.a.team).saml === null) {
    // The provider whose entity id and current certificate are saved here is the one that signs
    // the answer in the ACS row; another provider's answer would not match these settings.
    const idp = await testIdentityProvider(w.server.state);
    saml.save(caller, {
      idpEntityId: idp.entityId,
      ssoUrl: idp.ssoUrl,
      certificates: [idp.certificates().current],
      enabled: true,
    });
  }
}

/** A fresh directory key of team A. */
async function key(w: World): Promise<string> {
  // The team must have its organization and SAML in place first. The key is then rotated on each
  // call, so take it right before the request that uses it and do not keep it for later.
  await ready(w);
  return w.server.state.enterprise.rotateKey(owner(w)).token as string;
}

/**
 * Creating directory people and groups takes the team itself, not a caller, since no signed-in
 * person stands behind a directory request.
 */
function directory(w: World) {
  return w.server.state.accounts.teamOrThrow(w.a.team);
}

/**
 * One counter for people and groups alike, shared by the helpers and the rows below and not reset
 * between worlds. If scimUser takes 1, the next scimGroup makes "Group 2".
 */
let people = 0;
async function scimUser(w: World): Promise<string> {
  // The number is raised and read before the first await, so overlapping calls still get different
  // user names.
  people++;
  const person = await w.server.state.enterprise.createUser(directory(w), {
    userName: `directory.${people}.${Date.now()}@corp.test`,
    externalId: null,
    displayName: "Directory person",
    active: true,
  });
  return person.id;
}

/**
 * The group starts with no external id and no members, so the member PATCH row adds to an empty
 * one.
 */
function scimGroup(w: World): string {
  people++;
  return w.server.state.enterprise.createGroup(directory(w), `Group ${people}`, null, []).id;
}

/** A SCIM row: the right key works, a made-up one of the same team does not. */
function scim(call: (w: World) => Partial<Call> | Promise<Partial<Call>>, status = 200): AccessRow {
  return {
    access: "public",
    status,
    // The row's own call finishes before the key is made. Its setup therefore cannot outdate the
    // key, and the key replaces a token the call might hold.
    call: async (w) => ({ ...(await call(w)), token: await key(w) }),
    // The row's call runs again, so the path names a record that exists and the key is what
    // differs. The part before the dot still names team A.
    wrong: async (w) => ({ ...(await call(w)), token: `scim_${w.a.team}.not-the-key` }),
  };
}

/**
 * Prepares the team before handing back the request; a row that leaves out the body sends it as
 * undefined.
 */
const asOwner = async (w: World, body?: unknown): Promise<Call> => {
  await ready(w);
  return { token: w.a.owner.token, team: w.a.team, body };
};

export const enterpriseRows: Record<string, AccessRow> = {
  "GET /api/enterprise/identity": { access: "member", lacking: "technician", call: (w) => asOwner(w) },
  "PUT /api/enterprise/identity": {
    access: "member",
    lacking: "admin",
    call: (w) => asOwner(w, { tenant: ORG, enforced: false }),
  },
  "POST /api/enterprise/provisioning/rotate": {
    access: "member",
    lacking: "admin",
    call: (w) => asOwner(w, {}),
  },
  "POST /api/enterprise/provisioning/revoke": {
    access: "member",
    lacking: "admin",
    call: (w) => asOwner(w, {}),
  },
  "GET /api/enterprise/group-mappings": { access: "member", lacking: "technician", call: (w) => asOwner(w) },
  "PUT /api/enterprise/group-mappings/:id": {
    access: "member",
    lacking: "admin",
    // The spread is evaluated first, so the team is ready before the group is made.
    call: async (w) => ({ ...(await asOwner(w, { role: "viewer" })), params: { id: scimGroup(w) } }),
  },
  "DELETE /api/enterprise/group-mappings/:id": {
    access: "member",
    lacking: "admin",
    // The group is new and no role is mapped to it here, so the row expects 200 even for a mapping
    // it never saved.
    call: async (w) => ({ ...(await asOwner(w)), params: { id: scimGroup(w) } }),
  },
  "PUT /api/enterprise/directory-settings": {
    access: "member",
    lacking: "admin",
    call: (w) => asOwner(w, { scimDefaultRole: "technician" }),
  },
  "GET /api/enterprise/saml": { access: "member", lacking: "technician", call: (w) => asOwner(w) },
  "PUT /api/enterprise/saml": {
    access: "member",
    lacking: "admin",
    // By the time the request goes out, asOwner has already saved these same settings, so the row
    // repeats them and states enforced as false.
    call: async (w) => {
      const idp = await testIdentityProvider(w.server.state);
      return asOwner(w, {
        idpEntityId: idp.entityId,
        ssoUrl: idp.ssoUrl,
        certificates: [idp.certificates().current],
        enabled: true,
        enforced: false,
      });
    },
  },
  "DELETE /api/enterprise/saml": { access: "member", lacking: "admin", call: (w) => asOwner(w) },

  "GET /api/saml/:team/metadata": {
    access: "public",
    call: async (w) => {
      await ready(w);
      return { params: { team: w.a.team } };
    },
  },
  "GET /api/saml/:team/start": {
    access: "public",
    status: 302,
    // The right answer is a redirect, so 302 counts as success here.
    call: async (w) => {
      await ready(w);
      return { params: { team: w.a.team } };
    },
  },
  "POST /api/saml/:team/acs": {
    access: "public",
    // Plays a whole sign-in: start gives the provider's address, its SAMLRequest parameter holds
    // our request, and the provider answers that request's id through inResponseTo. The audience
    // and address come from the same team's SAML addresses.
    call: async (w) => {
      await ready(w);
      const idp = await testIdentityProvider(w.server.state);
      const request = readAuthnRequest(
        new URL(await w.server.state.saml.start(w.a.team)).searchParams.get("SAMLRequest") ?? "",
      );
      const { acsUrl, entityId } = w.server.state.saml.addresses(w.a.team);
      const SAMLResponse = idp.response({
        email: w.a.technician.user.email,
        acsUrl,
        audience: entityId,
        inResponseTo: request.id,
      });
      return { params: { team: w.a.team }, body: { SAMLResponse } };
    },
    wrong: async (w) => {
      const idp = await testIdentityProvider(w.server.state);
      const { acsUrl, entityId } = w.server.state.saml.addresses(w.a.team);
      // Well signed, but answering no request of ours.
      const SAMLResponse = idp.response({
        email: w.a.technician.user.email,
        acsUrl,
        audience: entityId,
        inResponseTo: null,
      });
      return { params: { team: w.a.team }, body: { SAMLResponse } };
    },
  },

  "GET /api/scim/v2/ServiceProviderConfig": scim(() => ({})),
  "GET /api/scim/v2/Users": scim(() => ({ query: "startIndex=1&count=10" })),
  "POST /api/scim/v2/Users": scim(
    () => ({ body: { userName: `new.${++people}.${Date.now()}@corp.test` } }),
    201,
  ),
  "GET /api/scim/v2/Users/:id": scim(async (w) => ({ params: { id: await scimUser(w) } })),
  "PUT /api/scim/v2/Users/:id": scim(async (w) => ({
    params: { id: await scimUser(w) },
    body: { userName: `renamed.${++people}@corp.test`, active: true },
  })),
  "PATCH /api/scim/v2/Users/:id": scim(async (w) => ({
    params: { id: await scimUser(w) },
    body: { Operations: [{ op: "replace", path: "active", value: true }] },
  })),
  "DELETE /api/scim/v2/Users/:id": scim(async (w) => ({ params: { id: await scimUser(w) } }), 204),
  "GET /api/scim/v2/Groups": scim(() => ({})),
  "POST /api/scim/v2/Groups": scim(() => ({ body: { displayName: `New group ${++people}` } }), 201),
  "GET /api/scim/v2/Groups/:id": scim((w) => ({ params: { id: scimGroup(w) } })),
  "PUT /api/scim/v2/Groups/:id": scim((w) => ({
    params: { id: scimGroup(w) },
    body: { displayName: "Renamed", members: [] },
  })),
  "PATCH /api/scim/v2/Groups/:id": scim(async (w) => {
    // The group is made first and the person while the body is built, so both exist before the
    // PATCH is sent.
    const id = scimGroup(w);
    return {
      params: { id },
      body: { Operations: [{ op: "add", path: "members", value: [{ value: await scimUser(w) }] }] },
    };
  }),
  "DELETE /api/scim/v2/Groups/:id": scim((w) => ({ params: { id: scimGroup(w) } }), 204),
};
