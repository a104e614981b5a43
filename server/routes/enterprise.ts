import { escapeHtml, HttpError, type Json, type RawAnswer, type Router } from "../http_kit";
import { requireRecentSignIn } from "../recent_sign_in";
import type { ServerState } from "../state";
import type { IdpMode, TestIdentityProvider } from "../test_idp";

/**
 * Company identity for the team's owner (administrators read it): the Microsoft organization,
 * the directory key, the roles of directory groups and the SAML provider; and the SAML addresses
 * a company's provider talks to.
 */

const PAGE_HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
};

function page(status: number, title: string, text: string): RawAnswer {
  return {
    raw: true,
    status,
    headers: PAGE_HEADERS,
    body:
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>${escapeHtml(title)}</title></head><body style="font-family:sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem">` +
      `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></body></html>`,
  };
}

export function registerEnterprise(router: Router, state: ServerState): void {
  const { accounts, enterprise, saml } = state;
  const reader = (ctx: { token: string | null; workspaceHeader: string | null }) =>
    accounts.requireAdmin(ctx.token, ctx.workspaceHeader);
  // Changes are the owner's, from a recent sign-in: a long-lived token alone changes no sign-in rule.
  const writer = (ctx: { token: string | null; workspaceHeader: string | null }) => {
    const caller = reader(ctx);
    enterprise.requireOwner(caller);
    requireRecentSignIn(accounts, ctx.token);
    return caller;
  };

  router.get("/api/enterprise/identity", (ctx) => enterprise.identityJson(reader(ctx).team));
  router.put("/api/enterprise/identity", (ctx) => enterprise.setIdentity(writer(ctx), ctx.body));
  router.post("/api/enterprise/provisioning/rotate", (ctx) => enterprise.rotateKey(writer(ctx)));
  router.post("/api/enterprise/provisioning/revoke", (ctx) => enterprise.revokeKey(writer(ctx)));

  router.get("/api/enterprise/group-mappings", (ctx) => enterprise.mappingsJson(reader(ctx).team));
  router.put("/api/enterprise/group-mappings/:id", (ctx) =>
    enterprise.setMapping(writer(ctx), ctx.params.id, ctx.body),
  );
  router.delete("/api/enterprise/group-mappings/:id", (ctx) =>
    enterprise.removeMapping(writer(ctx), ctx.params.id),
  );
  router.put("/api/enterprise/directory-settings", (ctx) => enterprise.setDefaultRole(writer(ctx), ctx.body));

  router.get("/api/enterprise/saml", (ctx) => saml.recordJson(reader(ctx).team));
  router.put("/api/enterprise/saml", (ctx) => saml.save(writer(ctx), ctx.body));
  router.delete("/api/enterprise/saml", (ctx) => saml.remove(writer(ctx)));

  router.get("/api/saml/:team/metadata", (ctx) => ({
    raw: true,
    headers: { "Content-Type": "application/samlmetadata+xml; charset=utf-8", "Cache-Control": "no-store" },
    body: saml.metadata(ctx.params.team),
  }));
  router.get("/api/saml/:team/start", async (ctx) => ({
    raw: true,
    status: 302,
    headers: { Location: await saml.start(ctx.params.team), "Cache-Control": "no-store" },
    body: "",
  }));
  router.postForm("/api/saml/:team/acs", async (ctx) => {
    try {
      const { user, team } = await saml.accept(ctx.params.team, ctx.body);
      return page(200, "Signed in", `${user.name} (${user.email}) is signed in to ${team.name}.`);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      return page(error.status, "Sign-in refused", error.message);
    }
  });
}

/**
 * The test identity provider, made on first use. It is loaded only here, so that a server not
 * run for tests never holds its code.
 */
export function testIdentityProvider(state: ServerState): Promise<TestIdentityProvider> {
  state.testIdp ??= import("../test_idp").then(({ TestIdentityProvider }) =>
    TestIdentityProvider.create(state.origins.own),
  );
  return state.testIdp;
}

/** The test identity provider's pages and controls. */
export function registerEnterpriseControls(testRouter: Router, state: ServerState): void {
  const idp = () => testIdentityProvider(state);

  // What a test pastes into the SAML dialog: the provider's ID, address and both certificates.
  testRouter.get("/__test/idp/settings", async () => {
    const provider = await idp();
    return { idpEntityId: provider.entityId, ssoUrl: provider.ssoUrl, ...provider.certificates() };
  });

  // {userId, organizationId}: that account signed in with the company's Microsoft organization.
  testRouter.post("/__test/enterprise/organization", (ctx) => {
    const body = (ctx.body ?? {}) as Json;
    const user = state.accounts.users.get(String(body.userId ?? ""));
    if (!user) throw new HttpError(404, "No such user.", "not_found");
    state.enterprise.rememberOrganization(user.id, {
      provider: "microsoft",
      email: user.email,
      organizationId: String(body.organizationId ?? ""),
    });
    return { ok: true };
  });

  // {mode?, signWith?}: how the next answers are made.
  testRouter.post("/__test/idp/mode", async (ctx) => {
    const provider = await idp();
    const body = (ctx.body ?? {}) as Json;
    const modes: IdpMode[] = ["good", "tampered", "expired", "audience", "wrongkey"];
    if (body.mode !== undefined) {
      if (!modes.includes(body.mode as IdpMode)) throw new HttpError(400, "Unknown mode.", "invalid_request");
      provider.mode = body.mode as IdpMode;
    }
    if (body.signWith === "current" || body.signWith === "next") provider.signWith = body.signWith;
    return { ok: true };
  });

  // {team, email, inResponseTo?}: a signed answer for direct HTTP tests (none: unsolicited).
  testRouter.post("/__test/idp/response", async (ctx) => {
    const provider = await idp();
    const body = (ctx.body ?? {}) as Json;
    const team = String(body.team ?? "");
    const { acsUrl, entityId } = state.saml.addresses(team);
    const inResponseTo = typeof body.inResponseTo === "string" ? body.inResponseTo : null;
    return {
      SAMLResponse: provider.response({
        email: String(body.email ?? ""),
        acsUrl,
        audience: entityId,
        inResponseTo,
      }),
    };
  });

  // The provider's sign-in page: it signs in whichever address is typed and posts the answer.
  testRouter.get("/__test/idp/sso", async (ctx) => {
    await idp();
    const request = ctx.query.get("SAMLRequest") ?? "";
    const relay = ctx.query.get("RelayState") ?? "";
    return {
      raw: true,
      // Its form posts back to the test controls, which take only this origin: with no referrer
      // at all the browser would send the origin as "null".
      headers: { ...PAGE_HEADERS, "Referrer-Policy": "same-origin" },
      body:
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Test identity provider</title></head><body>` +
        `<h1>Test identity provider</h1><form method="post" action="/__test/idp/sso">` +
        `<input type="hidden" name="SAMLRequest" value="${escapeHtml(request)}">` +
        `<input type="hidden" name="RelayState" value="${escapeHtml(relay)}">` +
        `<label>E-mail <input name="email" type="email" autocomplete="off"></label> <button type="submit">Sign in</button></form></body></html>`,
    };
  });
  testRouter.postForm("/__test/idp/sso", async (ctx) => {
    const provider = await idp();
    const body = (ctx.body ?? {}) as Record<string, string>;
    const { readAuthnRequest } = await import("../test_idp");
    const request = readAuthnRequest(body.SAMLRequest ?? "");
    const answer = provider.response({
      email: body.email ?? "",
      acsUrl: request.acsUrl,
      audience: request.issuer,
      inResponseTo: request.id,
    });
    return {
      raw: true,
      headers: {
        ...PAGE_HEADERS,
        "Content-Security-Policy": "default-src 'none'; script-src 'unsafe-inline'; form-action *",
      },
      body:
        `<!doctype html><html><body><form id="f" method="post" action="${escapeHtml(request.acsUrl)}">` +
        `<input type="hidden" name="SAMLResponse" value="${escapeHtml(answer)}">` +
        `<input type="hidden" name="RelayState" value="${escapeHtml(body.RelayState ?? "")}">` +
        `<button type="submit">Continue</button></form><script>document.getElementById("f").submit()</script></body></html>`,
    };
  });
}
