import type { ServerResponse } from "node:http";
import { type Json, sendJson } from "./http_kit";

/**
 * Forced answers for tests: make an endpoint answer 204, an HTML page, raw text, an error, a
 * delay or a body that stalls after the head. Installed through POST /__test/override; only a
 * server started for tests has them.
 */
export interface Override {
  method: string;
  path: string;
  /** "empty204", "html", "raw", "json", "error", "delay", "slowBody" */
  kind: string;
  status?: number;
  /** "raw" and "json": the answer; "slowBody": the text sent at once after the head. */
  body?: unknown;
  error?: string;
  code?: string;
  /** "delay": milliseconds before the real handler runs; "slowBody": before `rest` ends it. */
  ms?: number;
  /** "slowBody": the text that ends the body after `ms`; without `ms` the body never ends. */
  rest?: string;
  /** "slowBody": the answer's headers (default: JSON). */
  headers?: Record<string, string>;
  /** How many requests it serves; absent means until cleared. */
  times?: number;
  /**
   * Only requests whose query string is exactly this (e.g. "?probe=1"): tests running beside
   * each other on one server keep their forced answers to themselves.
   */
  search?: string;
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

  take(method: string, path: string, search = ""): Override | null {
    const index = this.list.findIndex(
      (o) => o.method === method && o.path === path && (o.search === undefined || o.search === search),
    );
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
  if (override.kind === "slowBody") {
    res.writeHead(
      override.status ?? 200,
      override.headers ?? { "Content-Type": "application/json; charset=utf-8" },
    );
    res.write(typeof override.body === "string" ? override.body : "");
    if (override.ms !== undefined) {
      const rest = override.rest ?? "";
      setTimeout(() => {
        if (!res.destroyed) res.end(rest);
      }, override.ms);
    }
    return true;
  }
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
