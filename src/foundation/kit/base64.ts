/** Bytes as base64url without padding, the form tokens, ids and signatures travel in. */
export function base64url(bytes: Uint8Array | ArrayBuffer): string {
  let binary = "";
  for (const byte of bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)) {
    binary += String.fromCharCode(byte);
  }
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}
