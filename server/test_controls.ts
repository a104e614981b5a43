import type { ServerResponse } from "node:http";
import { type Json, sendJson } from "./http_kit";

/**
 * Forced answers for tests: make an endpoint answer 204, an HTML page, raw text, an error or a
 * delay. Installed through POST /__test/override; only a server started for tests has them.
 */
export interface Override {
  method: string;
  path: string;
  /** "empty204", "html", "raw", "error", "delay", "json" */
  kind: string;
  status?: number;
  body?: unknown;
  error?: string;
  code?: string;
  /** Milliseconds to wait before answering (for "delay", then the real handler runs). */
  ms?: number;
  /** How many requests it serves; absent means until cleared. */
  times?: number;
  /** For "error": only requests whose header X-Test-Attempt equals this (absent: all). */
}

export class Overrides {
  private list: Override[] = [];
  /** Requests seen per "METHOD path", so tests can count retries. */
  readonly hits = new Map<string, number>();

  add(override: Override): void {
    this.list.push({ ...override });
  }

  clear(): void {
    this.list = [];
    this.hits.clear();
  }

  count(method: string, path: string): void {
    const key = `${method} ${path}`;
    this.hits.set(key, (this.hits.get(key) ?? 0) + 1);
  }

  take(method: string, path: string): Override | null {
    const index = this.list.findIndex((o) => o.method === method && o.path === path);
    if (index < 0) return null;
    const found = this.list[index];
    if (found.times !== undefined) {
      found.times--;
      if (found.times <= 0) this.list.splice(index, 1);
    }
    return found;
  }
}

/** Answers a forced override; returns false when the real handler should run after all. */
export async function answerOverride(res: ServerResponse, override: Override): Promise<boolean> {
  if (override.ms) await new Promise((resolve) => setTimeout(resolve, override.ms));
  switch (override.kind) {
    case "empty204":
      res.writeHead(204);
      res.end();
      return true;
    case "html":
      res.writeHead(override.status ?? 503, { "Content-Type": "text/html; charset=utf-8" });
      res.end("<!doctype html><html><body><h1>Service Unavailable</h1></body></html>");
      return true;
    case "raw":
      res.writeHead(override.status ?? 200, { "Content-Type": "application/json; charset=utf-8" });
      res.end(typeof override.body === "string" ? override.body : JSON.stringify(override.body));
      return true;
    case "json":
      sendJson(res, override.status ?? 200, override.body ?? {});
      return true;
    case "error": {
      const body: Json = { error: override.error ?? "Forced failure." };
      if (override.code !== undefined) body.code = override.code;
      sendJson(res, override.status ?? 500, body);
      return true;
    }
    default:
      return false;
  }
}
