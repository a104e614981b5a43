/*
 * Keeps each team's SAML settings and turns a provider's answer into a signed-in team member. An
 * owner's settings pass through save into the enterprise store, and settingsOf, start and accept
 * read them from there. The library object is rebuilt on each use, so what must survive between
 * calls lives in the service: a cache of pending request ids per team and the map of assertion ids
 * already taken. A sign-in needs start first, which leaves a request id in the team's cache, and
 * then accept within ten minutes, which has the library match the answer to that id.
 */
import { X509Certificate } from "node:crypto";
import { type CacheProvider, SAML, ValidateInResponseTo } from "@node-saml/node-saml";
import { DOMParser } from "@xmldom/xmldom";
import type { AccountStore, Caller, TeamRecord, UserRecord } from "./accounts";
import type { EnterpriseStore, SamlSettings } from "./enterprise";
import { HttpError, type Json } from "./http_kit";

/**
 * The server as a SAML service provider for each team: the AuthnRequests it sends, its metadata,
 * and the check of each answer at the reply address. Signatures and XML are checked by
 * @node-saml/node-saml; what it leaves to the caller (the answer's destination, each assertion
 * accepted once) is checked here.
 */

export const SAML_MESSAGES = {
  badCertificate: "This certificate could not be read. Paste it in PEM form.",
  enableFirst: "Turn SAML sign-in on before requiring it.",
  https: "Use an HTTPS sign-in address.",
  privateKey: "Paste the provider's certificate, not a private key.",
  notSetUp: "SAML sign-in is not set up for this team.",
  rejected: "This sign-in could not be accepted. Try again from your team's sign-in link.",
} as const;

const SKEW_MS = 3 * 60_000;
/**
 * Used both as the lifetime of a pending request id and, with the skew added, as the time a taken
 * assertion id is remembered.
 */
const REQUEST_MS = 10 * 60_000;

/** Pending AuthnRequest ids, so only answers to our own requests are taken, each once. */
class RequestCache implements CacheProvider {
  private readonly items = new Map<string, { value: string; at: number }>();
  constructor(private readonly now: () => number) {}
  async saveAsync(key: string, value: string) {
    this.prune();
    this.items.set(key, { value, at: this.now() });
    return { value, createdAt: this.now() };
  }
  async getAsync(key: string) {
    this.prune();
    return this.items.get(key)?.value ?? null;
  }
  async removeAsync(key: string | null) {
    if (key === null) return null;
    const found = this.items.get(key)?.value ?? null;
    this.items.delete(key);
    return found;
  }
  private prune(): void {
    // An item lasts through its tenth minute: saved at 0 ms, it is still there at 600000 and gone
    // at 600001. Pruning runs on save and get, so no timer is needed.
    for (const [key, item] of this.items) if (item.at + REQUEST_MS < this.now()) this.items.delete(key);
  }
}

/** A certificate in PEM form, normalised; anything else (a private key above all) is refused. */
export function readCertificate(text: string): string {
  // Tested on the whole paste before a certificate is looked for, so a bundle of certificate and
  // key is refused too.
  if (/PRIVATE KEY/.test(text)) throw new HttpError(400, SAML_MESSAGES.privateKey, "private_key_refused");
  const found = /-----BEGIN CERTIFICATE-----([\s\S]+?)-----END CERTIFICATE-----/.exec(text);
  if (!found) throw new HttpError(400, SAML_MESSAGES.badCertificate, "certificate_invalid");
  // Whitespace goes first, then a break follows each 64 characters: 130 characters become lines of
  // 64, 64 and 2. With exactly 128 the last break would leave an empty line before the end marker,
  // so it is cut.
  const pem = `-----BEGIN CERTIFICATE-----\n${found[1]
    .replace(/\s+/g, "")
    .replace(/(.{64})/g, "$1\n")
    .replace(/\n$/, "")}\n-----END CERTIFICATE-----`;
  try {
    // Built just for its parse error; the object is thrown away.
    new X509Certificate(pem);
  } catch {
    throw new HttpError(400, SAML_MESSAGES.badCertificate, "certificate_invalid");
  }
  return pem;
}

function isLoopbackHost(host: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 address, hence "[::1]".
  return host === "localhost" || host === "127.0.0.1" || host === "[::1]";
}

export class SamlService {
  private readonly caches = new Map<string, RequestCache>();
  /** Assertion ids already taken, with when they may be forgotten. */
  private readonly seen = new Map<string, number>();

  constructor(
    private readonly accounts: AccountStore,
    private readonly enterprise: EnterpriseStore,
    private readonly base: () => string,
  ) {}

  addresses(teamId: string): { startUrl: string; metadataUrl: string; acsUrl: string; entityId: string } {
    // The entity ID is the metadata address, and accept compares an answer's Destination with the
    // reply address exactly. Changing the base or these paths therefore breaks sign-in for
    // providers already set up with the old values.
    const root = `${this.base()}/api/saml/${encodeURIComponent(teamId)}`;
    return {
      startUrl: `${root}/start`,
      metadataUrl: `${root}/metadata`,
      acsUrl: `${root}/acs`,
      entityId: `${root}/metadata`,
    };
  }

  /**
   * Leaves the stored certificates out of what the client sees.
   */
  recordJson(team: TeamRecord): Json {
    const saml = this.enterprise.of(team.id).saml;
    if (!saml) return { configured: false, enabled: false, enforced: false };
    const { startUrl, metadataUrl, acsUrl } = this.addresses(team.id);
    return {
      configured: true,
      enabled: saml.enabled,
      enforced: saml.enforced,
      idpEntityId: saml.idpEntityId,
      ssoUrl: saml.ssoUrl,
      startUrl,
      metadataUrl,
      acsUrl,
    };
  }

  /**
   * All checks come before the store is touched, so a refused body leaves the earlier settings in
   * force. An accepted one replaces them whole: a field left out is not carried over.
   */
  save(caller: Caller, body: unknown): Json {
    this.enterprise.requireOwner(caller);
    const fields = (body ?? {}) as Json;
    const idpEntityId = typeof fields.idpEntityId === "string" ? fields.idpEntityId.trim() : "";
    const ssoUrl = typeof fields.ssoUrl === "string" ? fields.ssoUrl.trim() : "";
    const certificates = Array.isArray(fields.certificates) ? fields.certificates : [];
    // One or two certificates are taken; with two, a signature made with either key passes.
    if (idpEntityId === "" || ssoUrl === "" || certificates.length === 0 || certificates.length > 2) {
      throw new HttpError(
        400,
        "Fill in the provider ID, its sign-in address and its certificate.",
        "invalid_request",
      );
    }
    if (certificates.some((c) => typeof c !== "string")) {
      throw new HttpError(400, SAML_MESSAGES.badCertificate, "certificate_invalid");
    }
    let url: URL;
    try {
      url = new URL(ssoUrl);
    } catch {
      throw new HttpError(400, SAML_MESSAGES.https, "invalid_request");
    }
    if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHost(url.hostname))) {
      throw new HttpError(400, SAML_MESSAGES.https, "invalid_request");
    }
    const pems = (certificates as string[]).map(readCertificate);
    // Just the boolean true counts; the string "true" leaves the switch off.
    const enabled = fields.enabled === true;
    const enforced = fields.enforced === true;
    if (enforced && !enabled) throw new HttpError(400, SAML_MESSAGES.enableFirst, "invalid_request");
    const settings: SamlSettings = {
      idpEntityId,
      ssoUrl: url.toString(),
      certificates: pems,
      enabled,
      enforced,
    };
    this.enterprise.of(caller.team.id).saml = settings;
    this.accounts.record(caller.team.id, "identity.saml_updated", caller.user.id, {
      idpEntityId,
      enabled,
      enforced,
      certificates: pems.length,
    });
    return this.recordJson(caller.team);
  }

  remove(caller: Caller): Json {
    this.enterprise.requireOwner(caller);
    this.enterprise.of(caller.team.id).saml = null;
    this.accounts.record(caller.team.id, "identity.saml_removed", caller.user.id);
    return this.recordJson(caller.team);
  }

  /**
   * An unknown team and a team without settings get the same 404. The enabled switch is left to
   * the caller.
   */
  private settingsOf(teamId: string): SamlSettings {
    const team = this.accounts.teams.get(teamId);
    const saml = team ? this.enterprise.of(team.id).saml : null;
    if (!saml) throw new HttpError(404, SAML_MESSAGES.notSetUp, "not_found");
    return saml;
  }

  private provider(teamId: string, saml: SamlSettings): SAML {
    // The cache must outlive the SAML object: start and accept each build their own, and accept
    // finds the request id only because both share the team's cache. Keeping one per team also
    // stops an id issued for one team from matching an answer sent to another.
    let cache = this.caches.get(teamId);
    if (!cache) {
      cache = new RequestCache(() => this.accounts.now());
      this.caches.set(teamId, cache);
    }
    const { acsUrl, entityId } = this.addresses(teamId);
    return new SAML({
      callbackUrl: acsUrl,
      entryPoint: saml.ssoUrl,
      issuer: entityId,
      audience: entityId,
      idpIssuer: saml.idpEntityId,
      idpCert: saml.certificates,
      wantAssertionsSigned: true,
      wantAuthnResponseSigned: false,
      acceptedClockSkewMs: SKEW_MS,
      validateInResponseTo: ValidateInResponseTo.always,
      requestIdExpirationPeriodMs: REQUEST_MS,
      cacheProvider: cache,
      identifierFormat: "urn:oasis:names:tc:SAML:1.1:nameid-format:emailAddress",
    });
  }

  /**
   * Works while sign-in is still turned off, so the provider can be set up before members use it.
   * The two nulls mean no decryption or signing certificate is published.
   */
  metadata(teamId: string): string {
    const saml = this.settingsOf(teamId);
    return this.provider(teamId, saml).generateServiceProviderMetadata(null, null);
  }

  async start(teamId: string): Promise<string> {
    const saml = this.settingsOf(teamId);
    if (!saml.enabled) throw new HttpError(403, SAML_MESSAGES.notSetUp, "saml_off");
    // The library saves the new request id in the team's cache while it builds this address.
    return this.provider(teamId, saml).getAuthorizeUrlAsync("", undefined, {});
  }

  /**
   * Checks one answer at the reply address and gives the member it signs in. Every refusal is
   * recorded with its reason (never the answer itself) and told to the browser in one text.
   */
  async accept(teamId: string, body: unknown): Promise<{ user: UserRecord; team: TeamRecord }> {
    const team = this.accounts.teams.get(teamId);
    // Declared as never because it throws; the returns in front of its calls let the compiler
    // narrow the values that follow.
    const refuse = (reason: string): never => {
      if (team) this.accounts.record(team.id, "identity.saml_rejected", null, { reason });
      throw new HttpError(403, SAML_MESSAGES.rejected, "saml_rejected");
    };
    if (!team) throw new HttpError(404, SAML_MESSAGES.notSetUp, "not_found");
    const saml = this.enterprise.of(team.id).saml;
    if (!saml) return refuse("not_set_up");
    if (!saml.enabled) return refuse("turned_off");
    const encoded = (body as Json | undefined)?.SAMLResponse;
    if (typeof encoded !== "string" || encoded === "") return refuse("missing_response");
    const ids = this.answerIds(encoded);
    if (ids === null) return refuse("unreadable");
    // An answer without a Destination fails here as well, since it can't equal the reply address.
    if (ids.destination !== this.addresses(team.id).acsUrl) return refuse("wrong_destination");
    if (ids.assertion !== null && this.seen.has(`${team.id} ${ids.assertion}`)) return refuse("replayed");
    let email: string | null = null;
    try {
      const { profile, loggedOut } = await this.provider(team.id, saml).validatePostResponseAsync({
        SAMLResponse: encoded,
      });
      if (loggedOut || !profile) return refuse("no_assertion");
      // An email attribute wins over the name ID.
      email = (profile.email as string | undefined) ?? profile.nameID ?? null;
    } catch (error) {
      return refuse(reasonOf(error));
    }
    // Noted only after validation, so a forged answer can't use up a real assertion's id. It comes
    // before the member check, so an answer for a non-member is spent too.
    if (ids.assertion !== null) this.remember(`${team.id} ${ids.assertion}`);
    const user = email ? this.accounts.userByEmail(email.trim().toLowerCase()) : null;
    const membership = user ? team.members.get(user.id) : undefined;
    if (!user || !membership?.active) return refuse("not_a_member");
    this.accounts.record(team.id, "identity.saml_signed_in", user.id);
    return { user, team };
  }

  private remember(key: string): void {
    const now = this.accounts.now();
    for (const [id, until] of this.seen) if (until < now) this.seen.delete(id);
    // Ten minutes plus three of skew: an id taken at 0 ms is held until 780000 and dropped by the
    // first call after that.
    this.seen.set(key, now + REQUEST_MS + SKEW_MS);
  }

  /** The Destination of the answer and the ID of its assertion, or null when it is not XML. */
  private answerIds(encoded: string): { destination: string | null; assertion: string | null } | null {
    // Reads the raw XML before any signature is checked, so these values serve to refuse an
    // answer, not to accept one.
    try {
      const xml = Buffer.from(encoded, "base64").toString("utf8");
      const doc = new DOMParser({ onError: () => {} }).parseFromString(xml, "text/xml");
      const root = doc.documentElement;
      // Compares the local name, so the prefix the provider chose doesn't matter.
      if (root?.localName !== "Response") return null;
      const assertion = root.getElementsByTagNameNS("urn:oasis:names:tc:SAML:2.0:assertion", "Assertion")[0];
      return {
        destination: root.getAttribute("Destination"),
        assertion: assertion?.getAttribute("ID") ?? null,
      };
    } catch {
      return null;
    }
  }
}

/** A short reason for the record, from the library's refusal. */
function reasonOf(error: unknown): string {
  // The tests below run in order and the first match wins, so a message naming both a signature
  // and an expiry is recorded as bad_signature.
  const message = error instanceof Error ? error.message : String(error);
  if (/signature/i.test(message)) return "bad_signature";
  // An out-of-date subject confirmation is how the library reports an expired answer first.
  if (/expired|not yet valid|subject confirmation/i.test(message)) return "expired";
  if (/audience/i.test(message)) return "wrong_audience";
  if (/InResponseTo/i.test(message)) return "unsolicited";
  if (/issuer/i.test(message)) return "wrong_issuer";
  return "invalid";
}
