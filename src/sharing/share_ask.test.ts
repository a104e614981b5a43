import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../foundation/kit/json";
import { memoryPreferences, setPreferences } from "../foundation/kit/preferences";
import { Workspace } from "../foundation/state/state";
import { ScriptedNative } from "../platform/scripted_native";
import { listenForAsksWithoutScreen, shareAskState } from "./share_ask";

let native: ScriptedNative;
let workspace: Workspace;
let request: ReturnType<typeof vi.fn>;

beforeEach(() => {
  setPreferences(memoryPreferences());
  native = new ScriptedNative().answer("shareAsk.show", null).answer("shareAsk.cancel", null).install();
  workspace = new Workspace();
  workspace.deviceId = "dev_1";
  request = vi.fn(async () => ({ allowed: false }));
  workspace.api.request = request as unknown as Workspace["api"]["request"];
  shareAskState.activeInbox = null;
  shareAskState.allowedWithoutScreen = null;
  listenForAsksWithoutScreen(workspace);
});
afterEach(() => {
  workspace.dispose();
  native.uninstall();
  setPreferences(null);
});

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

const ask: JsonMap = {
  type: "share.ask",
  askId: "ask-1",
  name: "Sara\u202e",
  workspace: "Support team",
  sameAccount: false,
  expires: 1_900_000_000_000,
};

describe("asks heard before any screen exists", () => {
  it("become native notifications in the app's language, and a withdrawal removes them", async () => {
    workspace.shareAsks.add(ask);
    workspace.arabic = true;
    workspace.shareAsks.add({ ...ask, askId: "ask-2", sameAccount: true });
    workspace.shareAsks.add({ type: "share.ask.closed", askId: "ask-1" });
    await settle();
    expect(native.callsOf("shareAsk.show")).toEqual([
      {
        askId: "ask-1",
        channel: "Requests to see your screen",
        title: "Sara asks to see your screen",
        body: "Support team. Choose what to share, then compare the security code with the helper before they can see your screen.",
        allow: "Allow",
        decline: "Decline",
        expires: 1_900_000_000_000,
      },
      {
        askId: "ask-2",
        channel: "طلبات رؤية شاشتك",
        title: "Sara يطلب رؤية شاشتك",
        body: "اختر ما تريد مشاركته، ثم قارن رمز الأمان مع مقدّم المساعدة قبل أن يتمكّن من رؤية شاشتك.",
        allow: "السماح",
        decline: "الرفض",
        expires: 1_900_000_000_000,
      },
    ]);
    expect(native.callsOf("shareAsk.cancel")).toEqual([{ askId: "ask-1" }]);
  });

  it("are left to an active inbox, and ignored without a text ask id", async () => {
    workspace.shareAsks.add({ ...ask, askId: 7 });
    shareAskState.activeInbox = {};
    workspace.shareAsks.add(ask);
    workspace.shareAsks.add({ type: "share.ask.closed", askId: "ask-1" });
    await settle();
    expect(native.methods).toEqual([]);
  });
});

describe("answers given on a notification", () => {
  it("send a decline at once and keep an allow for the next inbox", async () => {
    await native.deliver("shareAsk.answer", { askId: "ask-1", allow: false });
    expect(request).toHaveBeenCalledWith("POST", "/api/share-asks/ask-1/answer", {
      deviceId: "dev_1",
      allow: false,
    });
    await native.deliver("shareAsk.answer", { askId: "a/b", allow: "yes" });
    expect(request).toHaveBeenLastCalledWith("POST", "/api/share-asks/a%2Fb/answer", {
      deviceId: "dev_1",
      allow: false,
    });
    await native.deliver("shareAsk.answer", { askId: "ask-2", allow: true });
    expect(shareAskState.allowedWithoutScreen).toBe("ask-2");
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("are dropped without a device id or a text ask id, and a failed decline stays quiet", async () => {
    await native.deliver("shareAsk.answer", { askId: 3, allow: false });
    workspace.deviceId = null;
    await native.deliver("shareAsk.answer", { askId: "ask-1", allow: true });
    expect([request.mock.calls.length, shareAskState.allowedWithoutScreen]).toEqual([0, null]);

    workspace.deviceId = "dev_1";
    request.mockRejectedValueOnce(new Error("offline"));
    await native.deliver("shareAsk.answer", { askId: "ask-1", allow: false });
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
  });
});
