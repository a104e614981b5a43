/**
 * Fixtures of the Devices page's tests: access lists as the test sets them, a page state over an
 * app state with its lists filled in, the unattended services as fakes that record what they were
 * asked, and sessions that are never set up (ending and disposing them is all a page does).
 */
import { vi } from "vitest";
import { Api } from "../../foundation/api/api";
import { StateError } from "../../foundation/kit/errors";
import type { JsonMap } from "../../foundation/kit/json";
import { Workspace } from "../../foundation/state/state";
import { RemoteSession } from "../../session/remote_session";
import { type DevicePreview, ListedDeviceAccess, setShellServices } from "../shell_services";
import { DevicesPageState, type DevicesPageView } from "./devices_page_state";

/** Access lists the test fills in; `onLoad` decides how each load ends (a throw fails it). */
export class FakeDeviceAccess extends ListedDeviceAccess {
  loads = 0;
  onLoad: () => void = () => {};

  constructor(userId: string) {
    super(false, userId);
  }

  override async load(): Promise<void> {
    this.loads++;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      this.onLoad();
      this.loaded = true;
    } catch (error) {
      this.error = String((error as Error).message);
    }
    this.loading = false;
    this.notifyListeners();
  }
}

export const me = { id: "u1", name: "Sam", role: "technician", org: "t1" };

/** A session of the page's kind that was never set up. */
export function idleSession(): RemoteSession {
  return new RemoteSession(new Api("http://127.0.0.1:9"), false);
}

/** A view that records notices and answers confirmations as told. */
export class RecordingView implements DevicesPageView {
  readonly notices: string[] = [];
  readonly edited: JsonMap[] = [];
  readonly confirms: string[] = [];
  confirmAnswer = true;
  notice(text: string): void {
    this.notices.push(text);
  }
  async confirm(title: string): Promise<boolean> {
    this.confirms.push(title);
    return this.confirmAnswer;
  }
  editDevice(device: JsonMap): void {
    this.edited.push(device);
  }
}

export interface PageFixture {
  page: DevicesPageState;
  workspace: Workspace;
  access: FakeDeviceAccess;
  view: RecordingView;
  onSession: ReturnType<typeof vi.fn<(session: RemoteSession) => void>>;
  /** The shell's active session, as `isBusy` reads it. */
  busy: { value: boolean };
}

/** A page state of a signed-in user with the given lists, started. */
export function devicesPage(
  fields: Partial<Workspace> = {},
  setUp: (access: FakeDeviceAccess) => void = () => {},
): PageFixture {
  const workspace = new Workspace();
  workspace.initialized = true;
  Object.assign(workspace, { user: me, workspaceId: "t1", ...fields });
  workspace.api.workspace = "t1";
  const access = new FakeDeviceAccess(String(workspace.user?.id ?? ""));
  setUp(access);
  setShellServices({ makeDeviceAccess: () => access });
  const busy = { value: false };
  const onSession = vi.fn<(session: RemoteSession) => void>();
  const page = new DevicesPageState({
    workspace,
    isBusy: () => busy.value,
    onSession,
    authDialog: async () => {},
    shareAsks: null,
  });
  const view = new RecordingView();
  page.view = view;
  page.start();
  return { page, workspace, access, view, onSession, busy };
}

/**
 * A preview request that polls until the test settles it: `accept` hands over a preview whose
 * revocations are counted, `fail` throws; a cancelled attempt ends with null, revoked.
 */
export class PreviewRequests {
  readonly asked: Array<{ deviceId: string; workspaceId: string | null }> = [];
  revoked = 0;
  private _settle: ((outcome: "accept" | Error) => void) | null = null;
  session: RemoteSession | null = null;

  install(): void {
    setShellServices({
      requestDevicePreview: (_api, deviceId, cancelled, workspaceId) =>
        this.request(deviceId, cancelled, workspaceId),
    });
  }

  private async request(
    deviceId: string,
    cancelled: () => boolean,
    workspaceId: string | null,
  ): Promise<DevicePreview | null> {
    this.asked.push({ deviceId, workspaceId });
    const outcome = await new Promise<"accept" | Error>((resolve) => {
      const finish = (value: "accept" | Error) => {
        clearInterval(poll);
        this._settle = null;
        resolve(value);
      };
      const poll = setInterval(() => {
        if (cancelled()) finish(new Error("cancelled"));
      }, 5);
      this._settle = finish;
    });
    if (outcome instanceof Error) {
      if (outcome.message !== "cancelled") throw outcome;
      this.revoked++;
      return null;
    }
    const session = idleSession();
    this.session = session;
    return {
      session,
      revoke: async () => {
        this.revoked++;
      },
    };
  }

  accept(): void {
    this._settle?.("accept");
  }

  /** Fails as the real request does: with a state error carrying the user's text. */
  fail(message: string): void {
    this._settle?.(new StateError(message));
  }
}
