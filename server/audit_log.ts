import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import type { AuditRecord } from "./accounts";

/**
 * Each team's activity log is a hash chain: every record's link is SHA-256 over the link before
 * it and the record's JSON, in the order the records were written. Changing, dropping or adding a
 * record breaks every later link, which the check finds. Removing old records by retention
 * first checks the chain, then seals what is left on top of the last link, so a pruned log still
 * checks out and a log altered before the pruning still fails.
 */

interface Link {
  record: AuditRecord;
  hash: string;
}

interface Chain {
  /** Where the first kept link starts: "" for a new log, else the seal of the last pruning. */
  anchor: string;
  links: Link[];
  /** Set once a check found a fault; a pruning never seals over it. */
  broken: boolean;
}

function linkHash(previous: string, record: AuditRecord): string {
  return createHash("sha256").update(previous).update("\n").update(JSON.stringify(record)).digest("hex");
}

export class AuditChain {
  private readonly chains = new Map<string, Chain>();

  private chainOf(teamId: string): Chain {
    let chain = this.chains.get(teamId);
    if (chain === undefined) {
      chain = { anchor: "", links: [], broken: false };
      this.chains.set(teamId, chain);
    }
    return chain;
  }

  append(teamId: string, record: AuditRecord): void {
    const chain = this.chainOf(teamId);
    const previous = chain.links.length === 0 ? chain.anchor : chain.links[chain.links.length - 1].hash;
    chain.links.push({ record, hash: linkHash(previous, record) });
  }

  /** Recomputes every link; false when any record changed since it was written. */
  verify(teamId: string): boolean {
    const chain = this.chains.get(teamId);
    if (chain === undefined) return true;
    if (chain.broken) return false;
    let previous = chain.anchor;
    for (const link of chain.links) {
      const hash = linkHash(previous, link.record);
      if (hash !== link.hash) {
        chain.broken = true;
        return false;
      }
      previous = hash;
    }
    return true;
  }

  /**
   * Drops the records `drop` picks and seals the rest anew. A chain that does not check out is
   * left as it is (nothing dropped), so the fault stays visible; answers the records dropped, or
   * null when the chain was broken.
   */
  prune(teamId: string, drop: (record: AuditRecord) => boolean): Set<AuditRecord> | null {
    const chain = this.chains.get(teamId);
    if (chain === undefined) return new Set();
    if (!this.verify(teamId)) return null;
    const dropped = new Set<AuditRecord>();
    const kept: Link[] = [];
    for (const link of chain.links) {
      if (drop(link.record)) dropped.add(link.record);
      else kept.push(link);
    }
    if (dropped.size === 0) return dropped;
    const head = chain.links.length === 0 ? chain.anchor : chain.links[chain.links.length - 1].hash;
    chain.anchor = createHash("sha256").update(`pruned\n${head}`).digest("hex");
    let previous = chain.anchor;
    for (const link of kept) {
      link.hash = linkHash(previous, link.record);
      previous = link.hash;
    }
    chain.links = kept;
    return dropped;
  }

  /** The records of a team in the chain's order, oldest first. */
  records(teamId: string): AuditRecord[] {
    return (this.chains.get(teamId)?.links ?? []).map((link) => link.record);
  }

  /** The last link, which a signed export names. */
  head(teamId: string): string {
    const chain = this.chains.get(teamId);
    if (chain === undefined || chain.links.length === 0) return chain?.anchor ?? "";
    return chain.links[chain.links.length - 1].hash;
  }

  forget(teamId: string): void {
    this.chains.delete(teamId);
  }
}

// ---- files ----------------------------------------------------------------------------------------

const CSV_COLUMNS = ["id", "created", "event", "actor", "details"] as const;
const FORMULA_START = /^[=+\-@\t\r]/;

/** One CSV cell: always quoted, quotes doubled, and a cell a spreadsheet would run as a formula
 * starts with an apostrophe. */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

function detailsOf(record: AuditRecord): string {
  const { id: _id, event: _event, actor: _actor, created: _created, ...rest } = record;
  return Object.keys(rest).length === 0 ? "" : JSON.stringify(rest);
}

/** The log as CSV (RFC 4180: CRLF line ends, a header row). */
export function auditCsv(records: readonly AuditRecord[]): string {
  const lines = [CSV_COLUMNS.map(csvCell).join(",")];
  for (const record of records) {
    const created = typeof record.created === "number" ? new Date(record.created).toISOString() : "";
    lines.push(
      [record.id, created, record.event, record.actor ?? "", detailsOf(record)].map(csvCell).join(","),
    );
  }
  return `${lines.join("\r\n")}\r\n`;
}

/** Signs exports with a key made when the server starts; the public key travels in each file. */
export class ExportSigner {
  private readonly privateKey: KeyObject;
  readonly publicKey: string;

  constructor() {
    const pair = generateKeyPairSync("ed25519");
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey.export({ type: "spki", format: "der" }).toString("base64");
  }

  /**
   * JSON lines, one per entry, then a last line that signs every byte before it: its SHA-256 and
   * an Ed25519 signature over that digest, with the key to check it.
   */
  jsonl(entries: readonly unknown[], extra: Record<string, unknown> = {}): string {
    const body = entries.map((entry) => `${JSON.stringify(entry)}\n`).join("");
    const digest = createHash("sha256").update(body).digest();
    const signature = sign(null, digest, this.privateKey).toString("base64");
    const seal = {
      type: "signature",
      algorithm: "Ed25519",
      lines: entries.length,
      sha256: digest.toString("hex"),
      ...extra,
      publicKey: this.publicKey,
      signature,
    };
    return `${body}${JSON.stringify(seal)}\n`;
  }
}
