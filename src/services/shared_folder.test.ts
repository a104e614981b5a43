/**
 * The session's folder members, host and viewer, over a share of an in-memory file tree and a
 * stand-in transfer list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import { MemoryFolderPort } from "../platform/folder_port_memory";
import { Transfer } from "./file_offers";
import type { OutgoingFile } from "./file_transfer";
import {
  FOLDER_WAIT_MS,
  type FolderFacts,
  HOST_COULD_NOT_OPEN,
  HOST_FOLDER_UNAVAILABLE,
  SessionFolder,
} from "./shared_folder";
import { NOT_A_FOLDER, SharedFolder } from "./shared_folder_native";

const ROOT = "/home/hana/Shared";

/**
 * The dot file and the link are there to be left out: the listing test expects only `Photos` and
 * `report.pdf`. The text of `report.pdf` has 8 characters, which is the size that test checks.
 */
function tree(): MemoryFolderPort {
  return new MemoryFolderPort()
    .file(`${ROOT}/report.pdf`, "%PDF-1.7")
    .file(`${ROOT}/Photos/beach.jpg`, "jpg")
    .file(`${ROOT}/.secret`, "s")
    .link(`${ROOT}/passwords`, "/etc/passwd");
}

/**
 * `facts` drops the `readonly` of `FolderFacts` so that a test can change the session's state
 * while an answer is running. `SessionFolder` holds this same object, so it sees the change at its
 * next read.
 */
interface Harness {
  facts: { -readonly [K in keyof FolderFacts]: FolderFacts[K] };
  folder: SessionFolder;
  sent: JsonMap[];
  offered: OutgoingFile[];
  cancelled: string[];
  downloads: Transfer[];
}

/**
 * By default a Windows host that is ready and live, so `publishFolder` passes its platform check.
 * Messages are collected in `sent` in the order they go out; notifications are dropped.
 */
function harness(options: { host?: boolean; platform?: string; port?: MemoryFolderPort } = {}): Harness {
  const sent: JsonMap[] = [];
  const offered: OutgoingFile[] = [];
  const cancelled: string[] = [];
  const downloads: Transfer[] = [];
  const port = options.port ?? tree();
  const facts: Harness["facts"] = {
    host: options.host ?? true,
    platform: options.platform ?? "windows",
    privilegedHost: false,
    ready: true,
    live: true,
    agentParticipant: false,
    controlRevocations: 0,
    fileTransfers: {
      // Stands in for the transfer list. The file is pushed before the id is built, so the first
      // offer is `t1` and the second `t2`. Each starts as "offered", a status that a later publish
      // would cancel.
      async offerStream(file) {
        offered.push(file);
        const download = new Transfer({
          id: `t${offered.length}`,
          name: file.name,
          size: file.size,
          incoming: false,
          status: "offered",
          file,
        });
        downloads.push(download);
        return download;
      },
      // Only records the id; the transfer keeps its status.
      cancelFile(transfer) {
        cancelled.push(transfer.id);
      },
    },
  };
  // The third argument replaces the default opener, so shares are read from the in-memory tree and
  // not from the disk.
  const folder = new SessionFolder(facts, { notify: () => {}, send: (m) => sent.push(m) }, (path) =>
    SharedFolder.open(path, port),
  );
  return { facts, folder, sent, offered, cancelled, downloads };
}

/**
 * A well-formed request for the first page of the root. `extra` is spread last, so it can replace
 * a field with a malformed one, such as `page: "0"`.
 */
const ask = (request: number, token = "root", extra: JsonMap = {}): JsonMap => ({
  type: "folder.request",
  request,
  token,
  page: 0,
  download: false,
  ...extra,
});

describe("hosting", () => {
  // `publishFolder` returns at its platform check before it opens anything, so `sharedFolder`
  // stays null; `announce` and `answer` both derive their refusal from that null.
  it("an Android host shares nothing: it announces no folder and answers every request with ok false", async () => {
    const { folder, sent } = harness({ platform: "android" });
    await folder.publishFolder(ROOT);
    expect(folder.sharedFolder).toBeNull();
    folder.announce();
    await folder.answer(ask(1));
    expect(sent).toEqual([
      { type: "folder.access", allow: false },
      { type: "folder.result", request: 1, ok: false },
    ]);
  });

  it("lists the shared folder and offers a requested file, answering the download without entries", async () => {
    const { folder, sent, offered } = harness();
    await folder.publishFolder(ROOT);
    expect(sent).toEqual([{ type: "folder.access", allow: true }]);
    await folder.answer(ask(1));
    const listing = sent.at(-1)!;
    // Compares the names of the fields in order, so an extra field in the answer would fail here.
    expect(Object.keys(listing)).toEqual(["type", "request", "ok", "entries", "more"]);
    const entries = listing.entries as Array<{ id: string; name: string; folder: boolean; size: number }>;
    expect(entries.map(({ name, folder, size }) => [name, folder, size])).toEqual([
      ["Photos", true, 0],
      ["report.pdf", false, 8],
    ]);
    expect(listing).toMatchObject({ request: 1, ok: true, more: false });

    // The id comes from the listing just received: `entries[1]` is `report.pdf`. The file itself
    // goes out through `offerStream`, so the result only confirms the request.
    await folder.answer(ask(2, entries[1].id, { download: true }));
    expect(sent.at(-1)).toEqual({ type: "folder.result", request: 2, ok: true });
    expect([offered[0].name, offered[0].size]).toEqual(["report.pdf", 8]);
    // The host keeps the transfer so that a later publish can cancel it.
    expect(folder.folderDownloads.size).toBe(1);
  });

  // These messages fail the checks at the top of `answer`, before anything is sent. The token of
  // 33 characters is one over `MAX_TOKEN_CHARS`.
  it.each([
    ["a token of 33 characters", ask(1, "a".repeat(33))],
    ["a request number that is not an integer", ask(1.5)],
    ["a page that is not an integer", ask(1, "root", { page: "0" })],
    ["a token that is not text", ask(1, "root", { token: 7 })],
  ])("%s gets no answer at all", async (_, message) => {
    const { folder, sent } = harness();
    await folder.publishFolder(ROOT);
    // Removes the `folder.access` message of the publish, so that an empty list means no answer.
    sent.length = 0;
    await folder.answer(message);
    expect(sent).toEqual([]);
  });

  it("a request that comes while another is answered gets no answer", async () => {
    const { folder, sent } = harness();
    await folder.publishFolder(ROOT);
    sent.length = 0;
    // Not awaited: `answer` runs up to its first await at once, so `answeringFolder` is already
    // true when request 2 arrives.
    const first = folder.answer(ask(1));
    await folder.answer(ask(2));
    await first;
    expect(sent.map((m) => m.request)).toEqual([1]);
  });

  it.each([
    ["an unknown token", (_: Harness) => {}, ask(1, "ffff-1")],
    ["a download of a folder token", (_: Harness) => {}, ask(1, "root", { download: true })],
    [
      "the share ending during the answer",
      (h: Harness) => {
        // `answer` reads `ready` again after the listing, so a share that ended meanwhile is
        // refused even though the listing succeeded.
        h.facts.ready = false;
      },
      ask(1),
    ],
    [
      "an agent's full control ending during the listing",
      (h: Harness) => {
        // `answer` noted a count of 0 before the listing and finds 1 after it. The difference
        // matters only with an agent taking part, so both facts are set.
        h.facts.agentParticipant = true;
        h.facts.controlRevocations++;
      },
      ask(1),
    ],
  ])("%s is answered ok false", async (_, during, message) => {
    const h = harness();
    await h.folder.publishFolder(ROOT);
    // The answer has to be under way before `during` changes the facts: by now it has taken its
    // share and its revocation count and waits for the folder.
    const answer = h.folder.answer(message);
    during(h);
    await answer;
    expect(h.sent.at(-1)).toEqual({ type: "folder.result", request: 1, ok: false });
    // The flag must fall after a failure too; otherwise later requests would be dropped without an
    // answer.
    expect(h.folder.answeringFolder).toBe(false);
  });

  it("a new publish cancels the downloads of the old share still in progress, and its tokens are unknown", async () => {
    const h = harness();
    await h.folder.publishFolder(ROOT);
    await h.folder.answer(ask(1));
    const report = (h.sent.at(-1)!.entries as Array<{ id: string }>)[1].id;
    await h.folder.answer(ask(2, report, { download: true }));
    await h.folder.answer(ask(3, report, { download: true }));
    // "sending" counts as unfinished and "sent" does not, so of `t1` and `t2` only `t1` is
    // cancelled. The set is emptied of both.
    h.downloads[0].status = "sending";
    h.downloads[1].status = "sent";
    await h.folder.publishFolder(`${ROOT}/Photos`);
    expect(h.cancelled).toEqual(["t1"]);
    expect(h.folder.folderDownloads.size).toBe(0);
    expect(h.sent.at(-1)).toEqual({ type: "folder.access", allow: true });
    // The id was handed out by the share of `ROOT`; the share of `Photos` that replaced it does
    // not know it.
    await h.folder.answer(ask(4, report, { download: true }));
    expect(h.sent.at(-1)).toEqual({ type: "folder.result", request: 4, ok: false });

    await h.folder.publishFolder(null);
    expect(h.sent.at(-1)).toEqual({ type: "folder.access", allow: false });
  });

  it("a publish that fails changes nothing, and one overtaken by a newer publish is dropped", async () => {
    const h = harness();
    await h.folder.publishFolder(ROOT);
    const share = h.folder.sharedFolder;
    // Opening fails before `publishFolder` touches the current share, so the same object is still
    // in place.
    await expect(h.folder.publishFolder(`${ROOT}/report.pdf`)).rejects.toThrow(NOT_A_FOLDER);
    expect(h.folder.sharedFolder).toBe(share);

    // This publish takes generation 3 and waits for the folder to open. The next takes 4 and, with
    // null, has nothing to open, so it finishes first. When the slower one resumes, 3 is no longer
    // current and it returns without setting its share.
    const slower = h.folder.publishFolder(`${ROOT}/Photos`);
    const newer = h.folder.publishFolder(null);
    await Promise.all([slower, newer]);
    expect(h.folder.sharedFolder).toBeNull();
  });
});

describe("browsing", () => {
  // Fake timers let the 15 s wait pass at once and let a test count the timers left over.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Without this `folder.access` message `canBrowseFolders` is false and `requestFolder` would
  // reject.
  function viewer() {
    const h = harness({ host: false });
    h.folder.access({ type: "folder.access", allow: true });
    return h;
  }

  it("sends one request at a time and answers with the host's result", async () => {
    const { folder, sent } = viewer();
    // The request goes out before `requestFolder` first waits, so `sent` can be checked without
    // awaiting the listing.
    const listing = folder.requestFolder("root", false, 2);
    expect(sent).toEqual([{ type: "folder.request", request: 1, token: "root", page: 2, download: false }]);
    await expect(folder.requestFolder("root", false, 0)).rejects.toThrow(HOST_FOLDER_UNAVAILABLE);
    // Number 0 is not the pending request 1, so this result is ignored and the listing keeps
    // waiting. The refused call above did not use up a number.
    folder.complete({ type: "folder.result", request: 0, ok: true, entries: [] });
    const answer = { type: "folder.result", request: 1, ok: true, entries: [], more: false };
    folder.complete(answer);
    await expect(listing).resolves.toEqual(answer);
    expect(folder.pendingFolder).toBeNull();
  });

  it("fails unless browsing is possible", async () => {
    const { folder, facts, sent } = viewer();
    facts.ready = false;
    await expect(folder.requestFolder("root", false, 0)).rejects.toThrow(HOST_FOLDER_UNAVAILABLE);
    facts.ready = true;
    // Only the boolean true allows browsing; the text "yes" counts as no.
    folder.access({ type: "folder.access", allow: "yes" });
    await expect(folder.requestFolder("root", false, 0)).rejects.toThrow(HOST_FOLDER_UNAVAILABLE);
    expect(sent).toEqual([]);
  });

  // The first three events complete the pending request with `ok` false; the time-out rejects it
  // instead, which is why its message differs.
  it.each([
    [
      "the host answers ok false",
      (f: SessionFolder) => f.complete({ request: 1, ok: false }),
      HOST_COULD_NOT_OPEN,
    ],
    [
      "the host stops sharing",
      (f: SessionFolder) => f.access({ type: "folder.access", allow: false }),
      HOST_COULD_NOT_OPEN,
    ],
    ["the session is cleaned up", (f: SessionFolder) => f.failRequest(), HOST_COULD_NOT_OPEN],
    ["15 s pass", () => vi.advanceTimersByTimeAsync(FOLDER_WAIT_MS), HOST_FOLDER_UNAVAILABLE],
  ])("fails when %s", async (_, event, message) => {
    const { folder } = viewer();
    const request = folder.requestFolder("root", true, 0);
    // The expectation is attached before the event, so the rejection already has a handler when
    // the event causes it.
    const failed = expect(request).rejects.toThrow(message);
    await event(folder);
    await failed;
    expect(folder.pendingFolder).toBeNull();
    // The wait timer is cleared however the request ends, not only when it fires.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a time-out leaves the next request free to go", async () => {
    const { folder, sent } = viewer();
    const first = folder.requestFolder("root", false, 0).catch(() => "failed");
    // At 14,999 ms the request is still pending; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(FOLDER_WAIT_MS - 1);
    expect(folder.pendingFolder).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toBe("failed");
    const second = folder.requestFolder("root", false, 1);
    expect(sent.at(-1)).toMatchObject({ request: 2, page: 1 });
    // A late answer to the request that timed out: the current number is 2, so it must not settle
    // the second request.
    folder.complete({ request: 1, ok: true });
    expect(folder.pendingFolder).not.toBeNull();
    folder.complete({ request: 2, ok: true });
    await expect(second).resolves.toEqual({ request: 2, ok: true });
  });
});
