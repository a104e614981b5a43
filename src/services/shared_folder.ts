/**
 * Shared folder browsing on the session: a desktop host publishes one local folder, answers the
 * viewer's folder requests a page at a time and offers a requested file as an ordinary file offer;
 * the viewer asks one request at a time and waits at most 15 s for its answer. Every failure of the
 * host reaches the viewer only as `ok` false. An Android host never shares, so it always announces
 * that nothing is shared and answers every request with `ok` false.
 */
import { Completer } from "../foundation/kit/completer";
import { StateError } from "../foundation/kit/errors";
import type { JsonMap } from "../foundation/kit/json";
import type { SessionPort } from "../session/session_port";
import type { FileOffers, Transfer, TransferStatus } from "./file_offers";
import type { OutgoingFile } from "./file_transfer";
import { SharedFolder } from "./shared_folder_native";

export const HOST_FOLDER_UNAVAILABLE = "The host folder is unavailable.";
export const HOST_COULD_NOT_OPEN = "The host could not open the shared item.";
export const SHARE_ENDED = "The folder share ended.";
export const FULL_CONTROL_ENDED = "Full control ended during the folder listing.";

/** How long the viewer waits for the host's answer. */
export const FOLDER_WAIT_MS = 15_000;
export const MAX_TOKEN_CHARS = 32;

const desktopPlatforms: ReadonlySet<string> = new Set(["windows", "macos", "linux"]);
/** A download still in progress when the share changes is cancelled. */
const unfinished: ReadonlySet<TransferStatus> = new Set(["offered", "sending", "awaiting verification"]);

/** What the shared folder reads of its session, and the file offers it hands downloads to. */
export interface FolderFacts {
  readonly host: boolean;
  /** The platform the session speaks as. */
  readonly platform: string;
  readonly privilegedHost: boolean;
  /** Connected, with the main channel open. */
  readonly ready: boolean;
  /** Not ended and not in a terminal status. */
  readonly live: boolean;
  readonly agentParticipant: boolean;
  /** Goes up each time an agent's full control ends. */
  readonly controlRevocations: number;
  /** Downloads are ordinary offers; a share that changes cancels its own. */
  readonly fileTransfers: Pick<FileOffers, "offerStream" | "cancelFile">;
}

export type OpenShare = (path: string) => Promise<SharedFolder>;

export class SessionFolder {
  // Host.
  sharedFolder: SharedFolder | null = null;
  /** +1 per publish; an overtaken publish changes nothing. */
  folderGeneration = 0;
  answeringFolder = false;
  readonly folderDownloads = new Set<Transfer>();
  // Viewer.
  peerFolderAllowed = false;
  /** The number of the last request. */
  folderRequest = 0;
  pendingFolder: Completer<JsonMap> | null = null;

  constructor(
    private readonly _session: FolderFacts,
    private readonly _port: Pick<SessionPort, "notify" | "send">,
    private readonly _open: OpenShare = (path) => SharedFolder.open(path),
  ) {}

  /** Viewer: the host shares a folder and the session is ready. */
  get canBrowseFolders(): boolean {
    const session = this._session;
    return !session.host && session.ready && this.peerFolderAllowed;
  }

  // ---- host ----------------------------------------------------------------------------------

  /** Host, desktop only: shares the folder at `path`, or stops sharing with null. */
  async publishFolder(path: string | null): Promise<void> {
    const session = this._session;
    if (!session.host || session.privilegedHost || !desktopPlatforms.has(session.platform)) return;
    const generation = ++this.folderGeneration;
    const share = path === null ? null : await this._open(path);
    if (!session.live || generation !== this.folderGeneration) return;
    for (const download of this.folderDownloads) {
      if (unfinished.has(download.status)) session.fileTransfers.cancelFile(download);
    }
    this.folderDownloads.clear();
    this.sharedFolder = share;
    this.announce();
    this._port.notify();
  }

  /** Host: tells the viewer whether a folder is shared (also whenever the channel comes up). */
  announce(): void {
    if (this._session.host) this._port.send({ type: "folder.access", allow: this.sharedFolder !== null });
  }

  /** Host: `folder.request`. One at a time; a request that comes meanwhile gets no answer. */
  async answer(message: JsonMap): Promise<void> {
    const session = this._session;
    const { request, token, page } = message;
    if (!session.host || this.answeringFolder) return;
    if (!Number.isInteger(request) || !Number.isInteger(page)) return;
    if (typeof token !== "string" || token.length > MAX_TOKEN_CHARS) return;
    const share = this.sharedFolder;
    if (share === null) {
      this._port.send({ type: "folder.result", request, ok: false });
      return;
    }
    this.answeringFolder = true;
    const revocations = session.controlRevocations;
    try {
      const download = message.download === true;
      const found = download ? await share.read(token) : await share.list(token, page as number);
      if (!session.ready || !session.live || this.sharedFolder !== share) throw new StateError(SHARE_ENDED);
      if (session.agentParticipant && session.controlRevocations !== revocations) {
        throw new StateError(FULL_CONTROL_ENDED);
      }
      if (download) {
        this.folderDownloads.add(await session.fileTransfers.offerStream(found as OutgoingFile));
        this._port.send({ type: "folder.result", request, ok: true });
      } else {
        const listing = found as JsonMap;
        this._port.send({
          type: "folder.result",
          request,
          ok: true,
          entries: listing.entries,
          more: listing.more,
        });
      }
    } catch {
      this._port.send({ type: "folder.result", request, ok: false });
    } finally {
      this.answeringFolder = false;
    }
  }

  // ---- viewer --------------------------------------------------------------------------------

  /**
   * Viewer: one page of a folder (`token` "root" or an id of a folder entry), or with `download`
   * the file with that id, which then arrives as an ordinary offer. One request at a time.
   */
  async requestFolder(token: string, download: boolean, page: number): Promise<JsonMap> {
    if (!this.canBrowseFolders || this.pendingFolder !== null) throw new StateError(HOST_FOLDER_UNAVAILABLE);
    const pending = new Completer<JsonMap>();
    this.pendingFolder = pending;
    const request = ++this.folderRequest;
    this._port.send({ type: "folder.request", request, token, page, download });
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const answer = await Promise.race([
        pending.promise,
        new Promise<never>((_, reject) => {
          // The host drops a request while it answers another; the wait covers that too.
          timer = setTimeout(() => reject(new StateError(HOST_FOLDER_UNAVAILABLE)), FOLDER_WAIT_MS);
        }),
      ]);
      if (answer.ok !== true) throw new StateError(HOST_COULD_NOT_OPEN);
      return answer;
    } finally {
      if (timer !== null) clearTimeout(timer);
      if (this.pendingFolder === pending) this.pendingFolder = null;
    }
  }

  /** Viewer: `folder.result`, taken only for the pending request. */
  complete(message: JsonMap): void {
    if (this.pendingFolder !== null && message.request === this.folderRequest)
      this.pendingFolder.complete(message);
  }

  /** Viewer: `folder.access`; a share that ended fails the pending request. */
  access(message: JsonMap): void {
    if (this._session.host) return;
    this.peerFolderAllowed = message.allow === true;
    if (!this.peerFolderAllowed) this.complete({ request: this.folderRequest, ok: false });
    this._port.notify();
  }

  // ---- clean-up ------------------------------------------------------------------------------

  /** The share goes with the session. */
  forget(): void {
    this.sharedFolder = null;
  }

  /** A pending request fails. */
  failRequest(): void {
    this.complete({ request: this.folderRequest, ok: false });
  }
}
