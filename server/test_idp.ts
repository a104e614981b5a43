// The certificate library resolves its parts through decorators, which need this polyfill.
import "reflect-metadata";
import { randomUUID, webcrypto } from "node:crypto";
import { inflateRawSync } from "node:zlib";
import * as x509 from "@peculiar/x509";
import { DOMParser } from "@xmldom/xmldom";
import { SignedXml } from "xml-crypto";

/**
 * A SAML identity provider for tests only: its own keys and self-signed certificates, made at
 * start, and answers signed for real, so the service provider's checks meet genuine XML. A mode
 * makes its next answers tampered, expired, for another audience or signed with an unknown key.
 */

export type IdpMode = "good" | "tampered" | "expired" | "audience" | "wrongkey";

interface KeyPair {
  privatePem: string;
  certificatePem: string;
}

const ALG = {
  name: "RSASSA-PKCS1-v1_5",
  hash: "SHA-256",
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: 2048,
};

async function keyPair(name: string): Promise<KeyPair> {
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const keys = (await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"])) as CryptoKeyPair;
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: "01",
    name: `CN=${name}`,
    notBefore: new Date(Date.now() - 24 * 3600_000),
    notAfter: new Date(Date.now() + 365 * 24 * 3600_000),
    keys,
    signingAlgorithm: ALG,
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey("pkcs8", keys.privateKey));
  const body = pkcs8
    .toString("base64")
    .replace(/(.{64})/g, "$1\n")
    .replace(/\n$/, "");
  return {
    privatePem: `-----BEGIN PRIVATE KEY-----\n${body}\n-----END PRIVATE KEY-----\n`,
    certificatePem: certificate.toString("pem"),
  };
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface AuthnRequestInfo {
  id: string;
  acsUrl: string;
  issuer: string;
}

/** Reads a redirect-bound AuthnRequest (deflated, base64). */
export function readAuthnRequest(samlRequest: string): AuthnRequestInfo {
  const xml = inflateRawSync(Buffer.from(samlRequest, "base64")).toString("utf8");
  const doc = new DOMParser().parseFromString(xml, "text/xml");
  const root = doc.documentElement;
  if (root?.localName !== "AuthnRequest") throw new Error("not an AuthnRequest");
  const issuer =
    root.getElementsByTagNameNS("urn:oasis:names:tc:SAML:2.0:assertion", "Issuer")[0]?.textContent ?? "";
  return {
    id: root.getAttribute("ID") ?? "",
    acsUrl: root.getAttribute("AssertionConsumerServiceURL") ?? "",
    issuer,
  };
}

export class TestIdentityProvider {
  mode: IdpMode = "good";
  /** Which key signs: the first, or the next one during a rotation. */
  signWith: "current" | "next" = "current";
  readonly entityId: string;

  private constructor(
    readonly base: string,
    private readonly current: KeyPair,
    private readonly next: KeyPair,
    private readonly stranger: KeyPair,
  ) {
    this.entityId = `${base}/__test/idp/metadata`;
  }

  static async create(base: string): Promise<TestIdentityProvider> {
    const [current, next, stranger] = await Promise.all([
      keyPair("Test IdP"),
      keyPair("Test IdP next"),
      keyPair("Stranger"),
    ]);
    return new TestIdentityProvider(base, current, next, stranger);
  }

  get ssoUrl(): string {
    return `${this.base}/__test/idp/sso`;
  }

  certificates(): { current: string; next: string } {
    return { current: this.current.certificatePem, next: this.next.certificatePem };
  }

  /** A signed Response for `email`, base64 as the POST binding carries it. */
  response(options: {
    email: string;
    acsUrl: string;
    audience: string;
    inResponseTo: string | null;
  }): string {
    const now = Date.now();
    const expired = this.mode === "expired";
    const notBefore = new Date(expired ? now - 20 * 60_000 : now - 30_000).toISOString();
    const notAfter = new Date(expired ? now - 10 * 60_000 : now + 5 * 60_000).toISOString();
    const issued = new Date(expired ? now - 15 * 60_000 : now).toISOString();
    const audience = this.mode === "audience" ? "https://another.example/sp" : options.audience;
    const reply = options.inResponseTo ? ` InResponseTo="${escapeXml(options.inResponseTo)}"` : "";
    const assertionId = `_${randomUUID()}`;
    const email = escapeXml(options.email);
    const assertion =
      `<saml:Assertion xmlns:saml="urn:oasis:names:tc:SAML:2.0:assertion" ID="${assertionId}" Version="2.0" IssueInstant="${issued}">` +
      `<saml:Issuer>${escapeXml(this.entityId)}</saml:Issuer>` +
      `<saml:Subject><saml:NameID Format="urn:oasis:names:tc:SAML:1.1:nameid-format:emailAddress">${email}</saml:NameID>` +
      `<saml:SubjectConfirmation Method="urn:oasis:names:tc:SAML:2.0:cm:bearer"><saml:SubjectConfirmationData${reply} NotOnOrAfter="${notAfter}" Recipient="${escapeXml(options.acsUrl)}"/></saml:SubjectConfirmation></saml:Subject>` +
      `<saml:Conditions NotBefore="${notBefore}" NotOnOrAfter="${notAfter}"><saml:AudienceRestriction><saml:Audience>${escapeXml(audience)}</saml:Audience></saml:AudienceRestriction></saml:Conditions>` +
      `<saml:AuthnStatement AuthnInstant="${issued}" SessionIndex="${assertionId}"><saml:AuthnContext><saml:AuthnContextClassRef>urn:oasis:names:tc:SAML:2.0:ac:classes:PasswordProtectedTransport</saml:AuthnContextClassRef></saml:AuthnContext></saml:AuthnStatement>` +
      `<saml:AttributeStatement><saml:Attribute Name="email"><saml:AttributeValue>${email}</saml:AttributeValue></saml:Attribute></saml:AttributeStatement>` +
      "</saml:Assertion>";
    const key =
      this.mode === "wrongkey" ? this.stranger : this.signWith === "next" ? this.next : this.current;
    const signer = new SignedXml({ privateKey: key.privatePem, publicCert: key.certificatePem });
    signer.signatureAlgorithm = "http://www.w3.org/2001/04/xmldsig-more#rsa-sha256";
    signer.canonicalizationAlgorithm = "http://www.w3.org/2001/10/xml-exc-c14n#";
    signer.addReference({
      xpath: "//*[local-name(.)='Assertion']",
      transforms: [
        "http://www.w3.org/2000/09/xmldsig#enveloped-signature",
        "http://www.w3.org/2001/10/xml-exc-c14n#",
      ],
      digestAlgorithm: "http://www.w3.org/2001/04/xmlenc#sha256",
    });
    signer.computeSignature(assertion, {
      location: { reference: "//*[local-name(.)='Issuer']", action: "after" },
    });
    let signed = signer.getSignedXml();
    // A changed address after signing: the signature must no longer hold.
    if (this.mode === "tampered") signed = signed.replace(`>${email}<`, ">mallory@attacker.example<");
    const xml =
      `<samlp:Response xmlns:samlp="urn:oasis:names:tc:SAML:2.0:protocol" xmlns:saml="urn:oasis:names:tc:SAML:2.0:assertion" ID="_${randomUUID()}" Version="2.0" IssueInstant="${issued}" Destination="${escapeXml(options.acsUrl)}"${reply}>` +
      `<saml:Issuer>${escapeXml(this.entityId)}</saml:Issuer>` +
      `<samlp:Status><samlp:StatusCode Value="urn:oasis:names:tc:SAML:2.0:status:Success"/></samlp:Status>${signed}</samlp:Response>`;
    return Buffer.from(xml, "utf8").toString("base64");
  }
}
