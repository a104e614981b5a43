import { Api, ApiException, apiPath } from "../api/api";
import { base64url } from "../kit/base64";
import { ChangeNotifier } from "../kit/change_notifier";
import { errorString } from "../kit/errors";
import { isJsonMap, type JsonMap, tryParseJson } from "../kit/json";
import { type Preferences, preferences } from "../kit/preferences";
import { BroadcastStream, type Subscription } from "../kit/streams";
import { localHostName } from "../native/media_tools_native";
import { NativeHost } from "../native/native";
import { SecureVault } from "../native/secure_vault";
import { tr } from "../texts/l10n/l10n";
import { AppLifecycle } from "./app_lifecycle";
import {
  captureThumbnailFrame,
  DeviceThumbnail,
  DeviceThumbnails,
  MAX_THUMBNAIL_BYTES,
  type ThumbnailSource,
} from "./device_thumbnails";
import * as auth from "./state_auth";
import type { PresenceSocket } from "./state_presence";
import * as presence from "./state_presence";

const STARTING_WORKSPACE_NAME = "Your workspace";
const UNEXPECTED = "The server returned an unexpected response.";
const NO_SWITCHING = "This server does not support switching workspaces.";
const BAD_SERVER =
  "Use a secure HTTPS address, or localhost for development, without credentials or a query.";
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1"]);
const THUMBNAIL_CAPTURE_LIMIT_MS = 4000;

/** A success answer without a key it must have, or with a key of the wrong type. */
export function unexpectedAnswer(): ApiException {
  return new ApiException(UNEXPECTED, 502);
}

/** The parts of an /api/me answer, checked before anything is applied. */
interface Profile {
  user: JsonMap | null;
  workspaceId: string;
  workspaceName: string;
  permissions: Set<string>;
}

function readProfile(answer: JsonMap): Profile {
  const { user, workspace, permissions } = answer;
  if (user !== undefined && user !== null && !isJsonMap(user)) throw unexpectedAnswer();
  if (!isJsonMap(workspace) || typeof workspace.id !== "string" || typeof workspace.name !== "string") {
    throw unexpectedAnswer();
  }
  const names = Array.isArray(permissions)
    ? permissions.filter((item): item is string => typeof item === "string")
    : [];
  return {
    user: isJsonMap(user) ? user : null,
    workspaceId: workspace.id,
    workspaceName: workspace.name,
    permissions: new Set(names),
  };
}

/** True when the system's language (in canonical form) is Arabic. */
function systemIsArabic(): boolean {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  const tag = nav?.language ?? Intl.DateTimeFormat().resolvedOptions().locale;
  try {
    return new Intl.Locale(tag).language === "ar";
  } catch {
    return false;
  }
}

/** 16 random bytes as base64url without padding (22 characters). */
function newEnrollmentId(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(16)));
}

/**
 * The server address as it will be used, or null when it breaks the rules: http(s) only, a host,
 * no user information, query or fragment, at most 250 characters as typed, and plain http only to
 * localhost, 127.0.0.1 or ::1.
 */
export function checkedServerAddress(typed: string): string | null {
  if (typed.length > 250) return null;
  const text = typed.trim();
  // The parser would quietly drop or rewrite these, so what is stored would not be what was typed.
  if (/[\\\s\x00-\x1f\x7f?#]/.test(text)) return null;
  const written = /^(https?):\/\/([^/]*)(\/.*)?$/i.exec(text);
  if (written === null) return null;
  const authority = written[2];
  if (authority.includes("@")) return null;
  const host = /^(\[[^\]]*\]|[^:[\]]*)(:\d*)?$/.exec(authority)?.[1];
  if (host === undefined || host === "" || host === "[]") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  if (written[1].toLowerCase() === "http") {
    const bare = (name: string) => name.replace(/^\[(.*)\]$/, "$1").toLowerCase();
    if (!LOOPBACK_HOSTS.has(bare(host)) || !LOOPBACK_HOSTS.has(bare(url.hostname))) return null;
  }
  return text.replace(/\/+$/, "");
}

/** Device names by operating system, when the host name says nothing. */
const DEVICE_NAMES: Record<string, [string, string]> = {
  web: ["Web browser", "متصفح الويب"],
  windows: ["Windows computer", "جهاز ويندوز"],
  macos: ["Mac", "جهاز ماك"],
  linux: ["Linux computer", "جهاز لينكس"],
  android: ["Android phone", "جوال أندرويد"],
  ios: ["iPhone or iPad", "iPhone أو iPad"],
};

/**
 * The one app state: server address and preferences, the signed-in user and selected team, the
 * lists the pages show, this device's enrolment, the device thumbnails and the presence socket.
 * Members whose names start with "_" are internal; they are not `private` only because the
 * sign-in flows live in a module of their own.
 */
export class Workspace extends ChangeNotifier {
  // Account and team.
  readonly api = new Api();
  user: JsonMap | null = null;
  userId: string | null = null;
  workspaceName = STARTING_WORKSPACE_NAME;
  workspaceId: string | null = null;
  homeWorkspaceId: string | null = null;
  permissions = new Set<string>();
  switching = false;
  pendingAuth: JsonMap | null = null;
  authOptions: JsonMap = {};
  twoStepDue: Date | null = null;
  twoStepBannerDismissed = false;
  tokenNotSaved = false;

  // Lists shown by the pages.
  devices: JsonMap[] = [];
  sessions: JsonMap[] = [];
  recentConnections: JsonMap[] = [];
  members: JsonMap[] = [];
  events: JsonMap[] = [];

  // Interface state and preferences.
  busy = false;
  error: string | null = null;
  initialized = false;
  dark = false;
  followSystemTheme = false;
  arabic = false;
  tabIndex = 0;
  touchpadMode = false;
  fillPortrait: boolean | null = null;
  fillLandscape: boolean | null = null;
  dockRight: boolean | null = null;
  dockHeight = 0.5;
  autoRemoteKeyboard = true;

  // Device, thumbnails and lifecycle.
  deviceId: string | null = null;
  readonly thumbnails = new DeviceThumbnails();
  readonly vault = SecureVault;
  initFuture: Promise<void> | null = null;
  disposed = false;

  // Presence socket and wake settings (state_presence.ts).
  /** The open presence socket (set once it is ready). */
  presenceChannel: PresenceSocket | null = null;
  presenceSubscription: Subscription | null = null;
  presencePing: ReturnType<typeof setInterval> | null = null;
  /** The one pending reconnect. */
  presenceReconnect: ReturnType<typeof setTimeout> | null = null;
  /** Reconnect attempts since the last frame from the server. */
  presenceAttempts = 0;
  /** Advanced by every disconnect; an older socket's callbacks compare it and do nothing. */
  presenceGeneration = 0;
  lastPresenceMessage: Date | null = null;
  wakeEnabled: boolean | null = null;
  wakeRelay: boolean | null = null;
  /** "share.ask" and "share.ask.closed" messages of the presence socket, in order of arrival. */
  readonly shareAsks = new BroadcastStream<JsonMap>();

  _preferences: Preferences | null = null;
  /** A page of many devices asks for each one's thumbnail: the owners by id, for `devices`. */
  private _ownersOf: { list: JsonMap[]; owners: Map<unknown, Set<unknown>> } | null = null;

  /** The preferences store: the one opened at start-up, or the app's store before that. */
  get _prefs(): Preferences {
    this._preferences ??= preferences();
    return this._preferences;
  }

  override notifyListeners(): void {
    if (this.disposed) return;
    super.notifyListeners();
  }

  // ---- start-up --------------------------------------------------------------------------------

  /** Start-up; runs once, and every caller gets the same future. It never fails. */
  initialize(): Promise<void> {
    this.initFuture ??= this._initialize();
    return this.initFuture;
  }

  async _initialize(): Promise<void> {
    try {
      await this._start();
    } catch {
      // Start-up must finish whatever happened; each step below already falls back on its own.
    }
    this.initialized = true;
    this.notifyListeners();
    this.loadAuthOptions().catch(() => {});
  }

  async _start(): Promise<void> {
    this.arabic = systemIsArabic();
    this._preferences = preferences();
    const prefs = this._preferences;
    await this.thumbnails.load(prefs);
    this.touchpadMode = (await this._read(() => prefs.getBool("session.touchpad"))) ?? false;
    this.fillLandscape = await this._read(() => prefs.getBool("session.fill.landscape"));
    this.fillPortrait = await this._read(() => prefs.getBool("session.fill.portrait"));
    this.autoRemoteKeyboard = (await this._read(() => prefs.getBool("session.keyboard.auto"))) ?? true;
    const dock = await this._read(() => prefs.getString("session.dock"));
    if (dock !== null) {
      const value = tryParseJson(dock);
      if (
        Array.isArray(value) &&
        value.length === 2 &&
        typeof value[0] === "boolean" &&
        typeof value[1] === "number" &&
        Number.isFinite(value[1])
      ) {
        this.dockRight = value[0];
        this.dockHeight = Math.min(1, Math.max(0, value[1]));
      }
    }
    const server = await this._read(() => prefs.getString("server"));
    if (server !== null) this.api.base = server;
    const dark = await this._read(() => prefs.getBool("dark"));
    this.followSystemTheme = dark === null;
    this.dark = dark ?? false;
    const arabic = await this._read(() => prefs.getBool("arabic"));
    if (arabic !== null) this.arabic = arabic;

    let token: string | null = null;
    if ((await this._read(() => prefs.getBool(this._signedOutKey()))) !== true) {
      try {
        const stored = await this.vault.read(this._tokenKey());
        token = typeof stored === "string" && stored !== "" ? stored : null;
      } catch {
        token = null;
      }
    }
    if (token === null) return;
    this.api.token = token;
    try {
      await this._restoreWorkspace();
    } catch {
      // Signed out for this run only: the vault entry stays, so the next start tries again. What
      // the restore had set up (a socket, ids, lists) goes too.
      this.api.token = null;
      this.user = null;
      await this._clearLocalAccount();
    }
  }

  /** A preferences read that gives null instead of failing. */
  async _read<T>(read: () => Promise<T | null>): Promise<T | null> {
    try {
      return await read();
    } catch {
      return null;
    }
  }

  _signedOutKey(): string {
    return `signed-out.${this.api.base}`;
  }

  _tokenKey(): string {
    return `orvo.token.${this.api.base}`;
  }

  /** "workspace.<server>.<userId>": the selected team of this user on this server. */
  _workspacePreference(): string {
    return `workspace.${this.api.base}.${this.userId}`;
  }

  _deviceKey(): string {
    return `device.${this.api.base}.${this.userId}`;
  }

  /** The user's id as the current `user` has it (the stale-work test compares it). */
  get _currentUserId(): unknown {
    return this.user?.id ?? null;
  }

  // ---- restore, profile, refresh ---------------------------------------------------------------

  /** After start-up with a token and after every sign-in: profile, saved team, lists, enrolment. */
  async _restoreWorkspace(): Promise<void> {
    this.api.workspace = null;
    this._applyWorkspace(await this.api.request("GET", "/api/me"));
    this.homeWorkspaceId = this.workspaceId;
    this.userId = typeof this.user?.id === "string" ? this.user.id : null;
    const key = this._workspacePreference();
    const stored = this.userId === null ? null : await this._read(() => this._prefs.getString(key));
    if (stored !== null && stored !== this.homeWorkspaceId && this.homeWorkspaceId !== null) {
      try {
        const answer = await this.api.workspaceProfile(stored);
        if (readProfile(answer).workspaceId === stored) {
          this._applyWorkspace(answer);
          this.api.workspace = stored;
        }
      } catch (error) {
        if (!(error instanceof ApiException) || (error.status !== 403 && error.status !== 404)) throw error;
        // The team is gone for this user: forget it and stay in the home team.
        await this._prefs.remove(key).catch(() => false);
      }
    }
    await this.refresh();
    await this.enroll();
  }

  /** Takes an /api/me answer: user, team name and id, permissions; a malformed one changes nothing. */
  _applyWorkspace(answer: JsonMap): void {
    const profile = readProfile(answer);
    this.user = profile.user;
    this.workspaceName = profile.workspaceName;
    this.workspaceId = profile.workspaceId;
    this.permissions = profile.permissions;
  }

  /** Reloads the lists; answers that arrive after the user or the team changed are dropped. */
  async refresh(): Promise<void> {
    if (this.api.token === null) return;
    const userId = this._currentUserId;
    const teamId = this.workspaceId;
    const stale = () => this.disposed || this._currentUserId !== userId || this.workspaceId !== teamId;
    const [devices, sessions, recent] = await Promise.all([
      this.api.request("GET", "/api/devices"),
      this.api.request("GET", "/api/sessions"),
      teamId !== null ? this._loadRecentConnections() : Promise.resolve(null),
    ]);
    if (stale()) return;
    const deviceRows = Api.rows(devices, "devices");
    const sessionRows = Api.rows(sessions, "sessions");
    this.devices = deviceRows;
    this.sessions = sessionRows;
    if (recent !== null) this.recentConnections = recent;
    await this._loadTwoStepDue();
    if (stale()) return;
    const role = this.user?.role;
    if (role === "owner" || role === "admin") {
      const [team, audit] = await Promise.all([
        this.api.request("GET", "/api/team"),
        this.api.request("GET", "/api/audit"),
      ]);
      if (stale()) return;
      const members = Api.rows(team, "members");
      const events = Api.rows(audit, "events");
      this.members = members;
      this.events = events;
    }
    this.notifyListeners();
  }

  /** The user's recent connections in the selected team; a refused or broken answer is empty. */
  async _loadRecentConnections(): Promise<JsonMap[]> {
    try {
      return Api.rows(await this.api.request("GET", "/api/recent-connections"), "connections");
    } catch (error) {
      if (error instanceof ApiException) return [];
      throw error;
    }
  }

  /** The end of the grace period of a two-step sign-in the team requires; failures change nothing. */
  async _loadTwoStepDue(): Promise<void> {
    const teamId = this.workspaceId;
    let answer: JsonMap;
    try {
      answer = await this.api.request("GET", "/api/auth/mfa");
    } catch {
      return;
    }
    if (this.disposed || this.workspaceId !== teamId) return;
    if (answer.required === true && answer.enabled !== true) {
      const grace = answer.graceEndsAt;
      const due = typeof grace === "number" ? new Date(grace) : null;
      this.twoStepDue = due !== null && !Number.isNaN(due.getTime()) ? due : null;
    } else {
      this.twoStepDue = null;
    }
  }

  // ---- actions ---------------------------------------------------------------------------------

  /**
   * Runs one user action with the busy flag and the error text: refused (false) while another
   * runs; a failure becomes `error` and false, never a rejection.
   */
  async run(action: () => unknown): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    try {
      await action();
      this.busy = false;
      this.notifyListeners();
      return true;
    } catch (failure) {
      this.error = errorString(failure);
      this.busy = false;
      this.notifyListeners();
      return false;
    }
  }

  /** Selects another team: its profile, then the lists and this device's enrolment there. */
  async switchWorkspace(id: string): Promise<void> {
    if (id === this.workspaceId || this.switching) return;
    this.switching = true;
    this.notifyListeners();
    try {
      const userId = this._currentUserId;
      const answer = await this.api.workspaceProfile(id);
      // Signed out (or someone else signed in) meanwhile: the profile belongs to nobody now.
      if (this.disposed || this.api.token === null || this._currentUserId !== userId) return;
      const profile = readProfile(answer);
      if (profile.workspaceId !== id) throw new ApiException(NO_SWITCHING, 409);
      await this._prefs.setString(this._workspacePreference(), id).catch(() => false);
      const oldDeviceId = this.deviceId;
      const closing = this._disconnectPresence();
      this.api.workspace = id === this.homeWorkspaceId ? null : id;
      this._applyWorkspace(answer);
      this.devices = [];
      this.sessions = [];
      this.members = [];
      this.events = [];
      this.recentConnections = [];
      this.twoStepDue = null;
      this.twoStepBannerDismissed = false;
      this.deviceId = null;
      this.tabIndex = 0;
      this.notifyListeners();
      await closing.catch(() => {});
      if (oldDeviceId !== null) await NativeHost.setReady(false).catch(() => {});
      await this.refresh();
      await this.enroll();
    } finally {
      this.switching = false;
      this.notifyListeners();
    }
  }

  /** The user's teams. */
  async loadWorkspaces(): Promise<JsonMap[]> {
    return Api.rows(await this.api.request("GET", "/api/workspaces"), "workspaces");
  }

  /** Joins a team by invite code; gives the team. */
  async acceptWorkspaceInvite(code: string): Promise<JsonMap> {
    const answer = await this.api.request("POST", "/api/workspaces/join", { code });
    if (!isJsonMap(answer.workspace)) throw unexpectedAnswer();
    return answer.workspace;
  }

  /** Stores the theme, the language and the server address. */
  async settings(
    options: { arabic?: boolean; dark?: boolean; followSystem?: boolean; server?: string } = {},
  ): Promise<void> {
    const prefs = this._prefs;
    if (options.followSystem === true) {
      this.followSystemTheme = true;
      await prefs.remove("dark").catch(() => false);
    } else if (options.dark !== undefined) {
      this.dark = options.dark;
      this.followSystemTheme = false;
      await prefs.setBool("dark", options.dark).catch(() => false);
    }
    if (options.arabic !== undefined) {
      this.arabic = options.arabic;
      await prefs.setBool("arabic", options.arabic).catch(() => false);
    }
    if (options.server === undefined) {
      this.notifyListeners();
      return;
    }
    const base = checkedServerAddress(options.server);
    if (base === null) throw new ApiException(BAD_SERVER, 400);
    // Against the old address: its token is revoked and its vault entry deleted.
    await this.signOut();
    this.api.base = base;
    await prefs.setString("server", base).catch(() => false);
    this.authOptions = {};
    this.loadAuthOptions().catch(() => {});
    this.notifyListeners();
  }

  /** Registers this device with the server when needed, then opens the presence socket. */
  async enroll(): Promise<void> {
    const user = this.user;
    if (user === null || user.role === "viewer" || this.userId === null) return;
    const prefs = this._prefs;
    const key = this._deviceKey();
    const stored = await this._read(() => prefs.getString(key));
    if (stored !== null && this.devices.some((device) => device.id === stored && device.owner === user.id)) {
      // Already enrolled: no request, but the socket still has to open, or no share ask arrives.
      this.deviceId = stored;
      await this._connectPresence();
      return;
    }
    const enrollmentKey = `${key}.enrollment`;
    let enrollment = await this._read(() => prefs.getString(enrollmentKey));
    if (enrollment === null) {
      enrollment = newEnrollmentId();
      await prefs.setString(enrollmentKey, enrollment).catch(() => false);
    }
    const teamId = this.workspaceId;
    const answer = await this.api.request("POST", "/api/devices", {
      name: this.defaultDeviceName,
      platform: NativeHost.platform.toLowerCase(),
      enrollment,
    });
    const device = answer.device;
    if (!isJsonMap(device) || typeof device.id !== "string") throw unexpectedAnswer();
    // Signed out or switched team meanwhile: the id belongs to a state that is gone.
    if (this.disposed || this.user?.id !== user.id || this.workspaceId !== teamId) return;
    this.deviceId = device.id;
    await prefs.setString(key, device.id).catch(() => false);
    await this._connectPresence();
    await this.refresh();
  }

  /** Changes one device ({favorite} or {name, group}), then reloads the lists. */
  async updateDevice(id: string, body: JsonMap): Promise<void> {
    await this.api.request("PATCH", apiPath`/api/devices/${id}`, body);
    await this.refresh();
  }

  // ---- session preferences (none of them notifies) ---------------------------------------------

  async setTouchpadMode(on: boolean): Promise<void> {
    this.touchpadMode = on;
    await this._prefs.setBool("session.touchpad", on).catch(() => false);
  }

  async setSessionFit(landscape: boolean, fill: boolean): Promise<void> {
    if (landscape) this.fillLandscape = fill;
    else this.fillPortrait = fill;
    const key = landscape ? "session.fill.landscape" : "session.fill.portrait";
    await this._prefs.setBool(key, fill).catch(() => false);
  }

  async setSessionDock(right: boolean, height: number): Promise<void> {
    this.dockRight = right;
    this.dockHeight = height;
    await this._prefs.setString("session.dock", JSON.stringify([right, height])).catch(() => false);
  }

  async setAutoRemoteKeyboard(on: boolean): Promise<void> {
    this.autoRemoteKeyboard = on;
    await this._prefs.setBool("session.keyboard.auto", on).catch(() => false);
  }

  // ---- device thumbnails -----------------------------------------------------------------------

  /**
   * The store key of a device's thumbnail: only for a device of the signed-in user in the selected
   * team, other than this one, while no switch runs and the user is not a viewer.
   */
  _thumbnailKey(deviceId: string): string | null {
    const user = this.user;
    const id = user?.id;
    if (typeof id !== "string" || this.workspaceId === null || this.switching) return null;
    if (user?.role === "viewer" || deviceId === this.deviceId) return null;
    if (!this._deviceOwners().get(deviceId)?.has(id)) return null;
    return JSON.stringify([this.api.base, this.workspaceId, id, deviceId]);
  }

  /** The owners of each device id in `devices`, made again only when the list is replaced. */
  _deviceOwners(): Map<unknown, Set<unknown>> {
    if (this._ownersOf?.list !== this.devices) {
      const owners = new Map<unknown, Set<unknown>>();
      for (const device of this.devices) {
        const set = owners.get(device.id) ?? new Set();
        set.add(device.owner);
        owners.set(device.id, set);
      }
      this._ownersOf = { list: this.devices, owners };
    }
    return this._ownersOf.owners;
  }

  deviceThumbnail(deviceId: string): DeviceThumbnail | null {
    const key = this._thumbnailKey(deviceId);
    return key === null ? null : this.thumbnails.get(key);
  }

  /** Takes at most one thumbnail of a device from a viewer session once its picture shows. */
  watchDeviceThumbnail(deviceId: string, session: ThumbnailSource): void {
    const key = this._thumbnailKey(deviceId);
    if (key === null || session.host) return;
    const generation = this.thumbnails.generation;
    const renderer = session.renderer;
    const current = () =>
      !this.disposed &&
      this.thumbnails.generation === generation &&
      this._thumbnailKey(deviceId) === key &&
      !session.terminal;
    const showing = () => session.connected && !session.peerPrivacyOn;
    let finished = false;
    const watcher = () => {
      if (finished) return;
      const stillCurrent = current();
      const ready =
        showing() && renderer.srcObject !== null && renderer.value.width >= 1 && renderer.value.height >= 1;
      if (stillCurrent && !ready) return;
      finished = true;
      session.removeListener(watcher);
      renderer.removeListener?.(watcher);
      if (!stillCurrent) return;
      const stream = renderer.srcObject;
      const capturedAt = Date.now();
      const keep = (bytes: unknown): bytes is Uint8Array =>
        bytes instanceof Uint8Array &&
        bytes.length >= 1 &&
        bytes.length <= MAX_THUMBNAIL_BYTES &&
        current() &&
        showing() &&
        renderer.srcObject === stream &&
        AppLifecycle.inForeground;
      withLimit(captureThumbnailFrame(renderer), THUMBNAIL_CAPTURE_LIMIT_MS)
        .then(async (bytes) => {
          if (!keep(bytes)) return;
          const saving = this.thumbnails.save(key, new DeviceThumbnail(bytes, capturedAt));
          this.notifyListeners();
          await saving;
        })
        .catch(() => {});
    };
    session.addListener(watcher);
    renderer.addListener?.(watcher);
    watcher();
  }

  // ---- texts -----------------------------------------------------------------------------------

  get teamName(): string {
    const name = this.workspaceName;
    if (name === STARTING_WORKSPACE_NAME) return tr(this.arabic, "Your team", "فريقك");
    if (name.endsWith("'s workspace")) return name.slice(0, -12);
    return name;
  }

  get defaultDeviceName(): string {
    const host = (localHostName() ?? "").trim();
    if (host !== "" && host.toLowerCase() !== "localhost") return host;
    const [english, arabic] = DEVICE_NAMES[NativeHost.platform] ?? ["This device", "هذا الجهاز"];
    return tr(this.arabic, english, arabic);
  }

  // ---- presence socket -------------------------------------------------------------------------

  /** (Re)opens the presence socket; a failure becomes a reconnect, never a rejection. */
  _connectPresence(): Promise<void> {
    return presence.connectPresence(this);
  }

  /** Closes the presence socket and stops its ping and reconnect timers. */
  _disconnectPresence(): Promise<void> {
    return presence.disconnectPresence(this);
  }

  _presenceLost(): void {
    presence.presenceLost(this);
  }

  _presenceMessage(frame: unknown, socket: PresenceSocket): void {
    presence.presenceMessage(this, frame, socket);
  }

  /** Back in the foreground: reconnects at once unless the socket is open and heard from lately. */
  resumePresence(): void {
    presence.resumePresence(this);
  }

  /** Asks the server to wake another device. */
  wakeDevice(id: string): Promise<{ confirmed: boolean; relay: string | null }> {
    return presence.wakeDevice(this, id);
  }

  setWakeEnabled(on: boolean): Promise<boolean> {
    return presence.setWakeEnabled(this, on);
  }

  setWakeRelayEnabled(on: boolean): Promise<void> {
    return presence.setWakeRelayEnabled(this, on);
  }

  get wakeRelayEnabled(): boolean {
    return presence.wakeRelayEnabled(this);
  }

  _wakeReport(generation: number): Promise<JsonMap> {
    return presence.wakeReport(this, generation);
  }

  _wakeKey(): string {
    return presence.wakeKey(this);
  }

  /**
   * The local part of signing out: the socket closed, the native side told, every id and list of
   * the account cleared. The server, the vault and the preferences are left alone.
   */
  async _clearLocalAccount(): Promise<void> {
    await this._leaveDevice();
    this._clearAccount();
  }

  /** Closes the presence socket and, when this device was enrolled, ends its ready mode. */
  async _leaveDevice(): Promise<void> {
    await this._disconnectPresence().catch(() => {});
    if (this.deviceId !== null) await NativeHost.setReady(false).catch(() => {});
  }

  /** Forgets the account's token, ids and lists; team name, options and preferences stay. */
  _clearAccount(): void {
    this.api.token = null;
    this.api.workspace = null;
    this.user = null;
    this.workspaceId = null;
    this.homeWorkspaceId = null;
    this.userId = null;
    this.deviceId = null;
    this.permissions = new Set();
    this.devices = [];
    this.sessions = [];
    this.recentConnections = [];
    this.members = [];
    this.events = [];
    this.twoStepDue = null;
    this.twoStepBannerDismissed = false;
    this.tabIndex = 0;
  }

  // ---- sign-in and account flows (state_auth.ts) -----------------------------------------------

  signIn(fields: auth.SignInFields): Promise<void> {
    return auth.signIn(this, fields);
  }

  acceptAuthentication(answer: JsonMap): Promise<void> {
    return auth.acceptAuthentication(this, answer);
  }

  verifyAuthenticator(code: string): Promise<void> {
    return auth.verifyAuthenticator(this, code);
  }

  verifyEmail(code: string): Promise<void> {
    return auth.verifyEmail(this, code);
  }

  resendCode(): Promise<void> {
    return auth.resendCode(this);
  }

  forgotPassword(email: string): Promise<void> {
    return auth.forgotPassword(this, email);
  }

  resetPassword(code: string, password: string): Promise<void> {
    return auth.resetPassword(this, code, password);
  }

  startProvider(provider: string, options: auth.ProviderOptions = {}): Promise<JsonMap> {
    return auth.startProvider(this, provider, options);
  }

  pollProvider(start: JsonMap, browserProof?: string | null): Promise<boolean> {
    return auth.pollProvider(this, start, browserProof);
  }

  cancelProvider(start: JsonMap): Promise<void> {
    return auth.cancelProvider(this, start);
  }

  cancelEnrollment(): void {
    auth.cancelEnrollment(this);
  }

  signOut(options: { alreadyRevoked?: boolean } = {}): Promise<void> {
    return auth.signOut(this, options);
  }

  loadAuthOptions(): Promise<void> {
    return auth.loadAuthOptions(this);
  }

  completeOnboarding(fields: auth.OnboardingFields): Promise<void> {
    return auth.completeOnboarding(this, fields);
  }

  get needsOnboarding(): boolean {
    return this.user?.onboarding_complete === 0;
  }

  // ---- disposal --------------------------------------------------------------------------------

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._disconnectPresence().catch(() => {});
    this.shareAsks.close();
    this.api.close();
    super.dispose();
  }
}

/** `work`, or a rejection once `ms` have passed without it settling. */
function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The capture took too long.")), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
