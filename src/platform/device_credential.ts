/**
 * The device credential for the app lock: WebAuthn user verification with this device's platform
 * authenticator (fingerprint, face or the device's screen lock). The first check makes one local
 * credential for this origin; every check then asks for an assertion with user verification
 * required and passes only when the authenticator says it verified the user for this very
 * challenge. Every error and every cancel counts as not passed.
 */

import { base64url } from "../foundation/kit/base64";
import type { StringStore } from "../foundation/kit/preferences";

export interface CredentialEnvironment {
  credentials: Pick<CredentialsContainer, "create" | "get"> | null | undefined;
  /** `PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable`, when the browser has it. */
  platformAuthenticatorAvailable: (() => Promise<boolean>) | null | undefined;
  /** Where the credential's id is kept (it is not a secret). */
  store: StringStore | null;
  random: (length: number) => Uint8Array<ArrayBuffer>;
  origin: string;
}

const credentialKey = "orvo.native.appLock.credential";
const userPresent = 0x01;
const userVerified = 0x04;
const promptMs = 120_000;

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isAssertion(value: unknown): value is { response: AuthenticatorAssertionResponse } {
  if (typeof value !== "object" || value === null) return false;
  const response = (value as { response?: unknown }).response;
  return (
    typeof response === "object" &&
    response !== null &&
    (response as AuthenticatorAssertionResponse).authenticatorData instanceof ArrayBuffer &&
    (response as AuthenticatorAssertionResponse).clientDataJSON instanceof ArrayBuffer
  );
}

export class DeviceCredential {
  constructor(private readonly _env: CredentialEnvironment) {}

  /** Whether a user-verifying platform authenticator exists. */
  async available(): Promise<boolean> {
    try {
      return (await this._env.platformAuthenticatorAvailable?.()) === true;
    } catch {
      return false;
    }
  }

  /** True only when the person passed the device's own check just now. */
  async authenticate(): Promise<boolean> {
    try {
      const credentials = this._env.credentials;
      if (!credentials || !(await this.available())) return false;
      const id = this._storedId() ?? (await this._createCredential(credentials));
      if (!id) return false;
      const challenge = this._env.random(32);
      const assertion = await credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: "public-key", id: fromBase64url(id) }],
          userVerification: "required",
          timeout: promptMs,
        },
      });
      return isAssertion(assertion) && this._verified(assertion.response, challenge);
    } catch {
      return false;
    }
  }

  private _verified(response: AuthenticatorAssertionResponse, challenge: Uint8Array): boolean {
    const data = new Uint8Array(response.authenticatorData);
    // Flags follow the 32-byte relying-party id hash.
    if (data.length < 37 || (data[32] & (userPresent | userVerified)) !== (userPresent | userVerified)) {
      return false;
    }
    const client = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as Record<string, unknown>;
    return (
      client.type === "webauthn.get" &&
      client.challenge === base64url(challenge) &&
      client.origin === this._env.origin
    );
  }

  private _storedId(): string | null {
    try {
      return this._env.store?.getItem(credentialKey) ?? null;
    } catch {
      return null;
    }
  }

  private async _createCredential(credentials: Pick<CredentialsContainer, "create">): Promise<string | null> {
    const created = await credentials.create({
      publicKey: {
        rp: { name: "Orvo" },
        user: { id: this._env.random(16), name: "Orvo app lock", displayName: "Orvo app lock" },
        challenge: this._env.random(32),
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        attestation: "none",
        timeout: promptMs,
      },
    });
    const rawId = (created as { rawId?: unknown } | null)?.rawId;
    if (!(rawId instanceof ArrayBuffer)) return null;
    const id = base64url(new Uint8Array(rawId));
    try {
      this._env.store?.setItem(credentialKey, id);
    } catch {
      // Not kept: the next check makes a new credential.
    }
    return id;
  }
}
