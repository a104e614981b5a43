/**
 * A desktop host's device key for tests: a non-extractable ECDSA P-256 key that answers
 * "host.sign" the way a native key store would (the signature as base64url of r‖s) and
 * "host.publicKey" with its public JWK.
 */
import { base64url } from "../foundation/kit/base64";
import type { MethodArguments } from "../foundation/native/method_channel";
import type { ScriptedNative } from "./scripted_native";

export interface ScriptedHostKey {
  publicJwk: JsonWebKey;
  /** The messages signed so far, in order. */
  signed: string[];
}

export async function scriptHostKey(native: ScriptedNative): Promise<ScriptedHostKey> {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, [
    "sign",
    "verify",
  ]);
  const full = await crypto.subtle.exportKey("jwk", pair.publicKey);
  const publicJwk: JsonWebKey = { kty: full.kty, crv: full.crv, x: full.x, y: full.y };
  const signed: string[] = [];
  native.answer("host.publicKey", () => ({ ...publicJwk }));
  native.answer("host.sign", async (args: MethodArguments) => {
    const message = String((args as { message?: unknown } | null)?.message ?? "");
    signed.push(message);
    const signature = await crypto.subtle.sign(
      { name: "ECDSA", hash: "SHA-256" },
      pair.privateKey,
      new TextEncoder().encode(message),
    );
    return base64url(signature);
  });
  return { publicJwk, signed };
}
