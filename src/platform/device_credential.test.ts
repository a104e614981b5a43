import { describe, expect, it } from "vitest";
import { base64url } from "../foundation/kit/base64";
import { DeviceCredential } from "./device_credential";

const origin = "http://127.0.0.1:8802";

function assertionFor(challenge: BufferSource, flags: number, overrides: Record<string, unknown> = {}) {
  const data = new Uint8Array(37);
  data[32] = flags;
  const client = {
    type: "webauthn.get",
    challenge: base64url(new Uint8Array(challenge as ArrayBuffer)),
    origin,
    ...overrides,
  };
  return {
    response: {
      authenticatorData: data.buffer,
      clientDataJSON: new TextEncoder().encode(JSON.stringify(client)).buffer,
    },
  };
}

function setUp(get: (options: CredentialRequestOptions) => unknown, available: unknown = true) {
  const storage = new Map<string, string>();
  let created = 0;
  const credential = new DeviceCredential({
    credentials: {
      async create() {
        created++;
        return { rawId: new Uint8Array([9, 9, 9]).buffer } as unknown as Credential;
      },
      async get(options) {
        return get(options ?? {}) as Credential | null;
      },
    },
    platformAuthenticatorAvailable: async () => {
      if (available instanceof Error) throw available;
      return available as boolean;
    },
    store: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    random: (n) => crypto.getRandomValues(new Uint8Array(n)),
    origin,
  });
  return { credential, created: () => created };
}

describe("DeviceCredential", () => {
  it("passes when the authenticator verified the user for this challenge, making one credential", async () => {
    const { credential, created } = setUp((options) => assertionFor(options.publicKey!.challenge, 0x05));
    expect(await credential.available()).toBe(true);
    expect(await credential.authenticate()).toBe(true);
    expect(await credential.authenticate()).toBe(true);
    expect(created()).toBe(1);
  });

  it.each([
    ["presence without verification", (c: BufferSource) => assertionFor(c, 0x01)],
    ["another challenge", () => assertionFor(new Uint8Array(32).buffer, 0x05)],
    ["another origin", (c: BufferSource) => assertionFor(c, 0x05, { origin: "https://elsewhere.example" })],
    ["a registration answer", (c: BufferSource) => assertionFor(c, 0x05, { type: "webauthn.create" })],
    ["no answer", () => null],
    [
      "a cancel",
      () => {
        throw new DOMException("cancelled", "NotAllowedError");
      },
    ],
  ])("fails on %s", async (_name, answer) => {
    const { credential } = setUp((options) => answer(options.publicKey!.challenge));
    expect(await credential.authenticate()).toBe(false);
  });

  it.each([false, new Error("broken")])(
    "counts %s from the availability check as not available",
    async (value) => {
      const { credential } = setUp((options) => assertionFor(options.publicKey!.challenge, 0x05), value);
      expect(await credential.available()).toBe(false);
      expect(await credential.authenticate()).toBe(false);
    },
  );
});
