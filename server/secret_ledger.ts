import { createHash } from "node:crypto";

/**
 * For a test run that scans its own output for leaked secrets: every secret the server hands out
 * or takes in (tokens, tickets, resume tokens, codes, passwords) is told to the ledger's sink as
 * its SHA-256 digest, never in the clear. Without a sink (always outside such a run) nothing is
 * kept.
 */
let sink: ((digest: string) => void) | null = null;

export function setSecretSink(next: ((digest: string) => void) | null): void {
  sink = next;
}

export function secretDigest(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** Notes a secret and gives it back, so that it wraps where the secret is made. */
export function issued<T extends string>(secret: T): T {
  if (sink !== null && secret !== "") sink(secretDigest(secret));
  return secret;
}
