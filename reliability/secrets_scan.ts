/**
 * The scan that follows an end-to-end run: the server's output and every page's console, as left
 * in the run's log folder (E2E_LOG_DIR), hold no secret. A secret is anything the server handed
 * out or took in during the run (tokens, tickets, resume tokens, challenge secrets, codes,
 * passwords), which it listed there by digest, and any SDP line or bearer header. What is found
 * is reported by file, line and kind, never shown.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { secretDigest } from "../server/secret_ledger";

const SDP_LINE =
  /(^|[\s"'\\n])(v=0\b|o=\S+ \d+ \d+ IN IP|a=(fingerprint|ice-ufrag|ice-pwd|candidate|setup|mid|msid):|candidate:\d)/;
const BEARER = /Bearer\s+[A-Za-z0-9._~+/-]{8,}/;
const WORD_EDGES = /^["'`([{<]+|["'`)\]}>.,;:!?]+$/g;
/** Passwords may hold spaces: runs of up to this many words are tried as one. */
const PHRASE_WORDS = 6;

/** The texts in a line that could be a secret: token-like runs, spaced digit groups, short phrases. */
function candidates(line: string): Set<string> {
  const found = new Set<string>();
  for (const run of line.match(/[A-Za-z0-9_-]{6,}/g) ?? []) found.add(run);
  for (const group of line.match(/\d{3}(?:[ \u00a0]\d{3}){1,2}/g) ?? []) found.add(group.replace(/\D/g, ""));
  const words = line.split(/\s+/).filter((word) => word !== "");
  for (let start = 0; start < words.length; start++) {
    for (let end = start + 1; end <= Math.min(words.length, start + PHRASE_WORDS); end++) {
      const phrase = words.slice(start, end).join(" ");
      found.add(phrase);
      found.add(phrase.replace(WORD_EDGES, ""));
    }
  }
  return found;
}

export interface ScanResult {
  lines: number;
  secrets: number;
  consoles: number;
  /** "file:line: what", never the secret itself. */
  findings: string[];
}

/** Scans a run's record; null when the folder holds none. */
export function scanRunLogs(folder: string): ScanResult | null {
  const digestsFile = join(folder, "secrets.digests");
  if (!existsSync(digestsFile) || !existsSync(join(folder, "server.log"))) return null;
  const digests = new Set(
    readFileSync(digestsFile, "utf8")
      .split("\n")
      .filter((line) => line !== ""),
  );
  const consoles = readdirSync(folder).filter((name) => name.startsWith("console-"));
  let lines = 0;
  const findings: string[] = [];
  for (const name of ["server.log", ...consoles]) {
    readFileSync(join(folder, name), "utf8")
      .split("\n")
      .forEach((line, index) => {
        lines++;
        const where = `${name}:${index + 1}`;
        if (SDP_LINE.test(line)) findings.push(`${where}: an SDP line`);
        if (BEARER.test(line)) findings.push(`${where}: a bearer token`);
        for (const candidate of candidates(line)) {
          if (digests.has(secretDigest(candidate)))
            findings.push(`${where}: a secret the server issued or took in`);
        }
      });
  }
  return { lines, secrets: digests.size, consoles: consoles.length, findings };
}
