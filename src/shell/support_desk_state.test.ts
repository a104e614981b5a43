import { describe, expect, it, vi } from "vitest";
import { ApiException } from "../foundation/api/api";
import type { JsonMap } from "../foundation/kit/json";
import { Workspace } from "../foundation/state/state";
import {
  newRequest,
  requestActions,
  requesterLine,
  SupportDeskState,
  subjectError,
} from "./support_desk_state";

const people = {
  owner: { id: "u-own", role: "owner" },
  admin: { id: "u-adm", role: "admin" },
  assignee: { id: "u-has", role: "technician" },
  requester: { id: "u-req", role: "viewer" },
  tech: { id: "u-tec", role: "technician" },
  viewer: { id: "u-vie", role: "viewer" },
};
const request = (status: string): JsonMap => ({
  id: "r1",
  status,
  requester: "u-req",
  assignee: status === "open" ? null : "u-has",
});

describe("what a request row offers", () => {
  it.each([
    ["open", "owner", ["claim", "resolve"]],
    ["open", "tech", ["claim"]],
    ["open", "viewer", []],
    ["open", "requester", ["resolve"]],
    ["claimed", "admin", ["release", "resolve"]],
    ["claimed", "assignee", ["release", "resolve"]],
    ["claimed", "tech", []],
    ["claimed", "requester", ["resolve"]],
    ["something-else", "owner", ["release", "resolve"]],
    ["resolved", "owner", []],
    ["resolved", "requester", []],
  ] as const)("a %s request to the %s: %j", (status, who, expected) => {
    expect(requestActions(request(status), people[who])).toEqual(expected);
  });

  it("names who has it, and checks a new request's subject", () => {
    expect(requesterLine({ requester_name: "Nadia", assignee_name: null }, false)).toBe("Nadia");
    expect(requesterLine({ requester_name: "Nadia", assignee_name: "Omar" }, false)).toBe(
      "Nadia · with Omar",
    );
    expect(requesterLine({ requester_name: "نادية", assignee_name: "عمر" }, true)).toBe("نادية · لدى عمر");
    expect(subjectError("ab", false)).toBe("Enter a short subject.");
    expect(subjectError("  ab  ", false)).toBe("Enter a short subject.");
    expect(subjectError(" abc ", false)).toBeNull();
    expect(newRequest("  Printer  ", "  jammed \n", true)).toEqual({
      title: "Printer",
      details: "jammed",
      priority: "urgent",
    });
  });
});

/** A request the test answers by hand. */
interface Pending {
  method: string;
  path: string;
  body: unknown;
  answer(value: JsonMap): void;
  fail(error: unknown): void;
}

/** A desk over an API whose every call waits until the test answers it. */
function deskWithCalls() {
  const workspace = new Workspace();
  const calls: Pending[] = [];
  vi.spyOn(workspace.api, "request").mockImplementation(
    (method: string, path: string, body?: unknown) =>
      new Promise<JsonMap>((resolve, reject) => {
        calls.push({ method, path, body, answer: resolve, fail: reject });
      }),
  );
  const desk = new SupportDeskState(workspace);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { desk, calls, settle };
}

const rows = (...titles: string[]): JsonMap => ({
  requests: titles.map((title, i) => ({ id: `r${i}`, title, status: "open" })),
});
const titles = (desk: SupportDeskState) => desk.requests.map((r) => r.title);

describe("the desk", () => {
  it("drops the answer of a view no longer chosen and loads the chosen one once free", async () => {
    const { desk, calls, settle } = deskWithCalls();
    const first = desk.refresh();
    await desk.show(true);
    expect(desk.requests).toEqual([]);
    calls[0].answer(rows("open one"));
    await settle();
    expect(titles(desk)).toEqual([]);
    expect(calls.map((c) => c.path)).toEqual([
      "/api/support/requests?status=open",
      "/api/support/requests?status=resolved",
    ]);
    calls[1].answer(rows("closed one"));
    await first;
    expect(titles(desk)).toEqual(["closed one"]);
    expect([desk.loaded, desk.busy, desk.error]).toEqual([true, false, null]);
  });

  it("a failed load for a view no longer chosen shows nothing; the chosen one still loads", async () => {
    const { desk, calls, settle } = deskWithCalls();
    const first = desk.refresh();
    await desk.show(true);
    calls[0].fail(new ApiException("Forced failure.", 500));
    await settle();
    calls[1].answer(rows());
    await first;
    expect([desk.loaded, desk.error]).toEqual([true, null]);
  });

  it("files from the closed view by switching to open first, so a failed POST leaves no closed rows", async () => {
    const { desk, calls, settle } = deskWithCalls();
    const shown = desk.show(true);
    calls[0].answer(rows("closed one"));
    await shown;
    const filed = desk.create({ title: "Printer", details: "", priority: "normal" });
    expect([desk.showResolved, desk.loaded, desk.requests]).toEqual([false, false, []]);
    expect(calls[1]).toMatchObject({
      method: "POST",
      path: "/api/support/requests",
      body: { title: "Printer", details: "", priority: "normal" },
    });
    calls[1].fail(new ApiException("The details are too long.", 400));
    await filed;
    await settle();
    // The failed action skips the GET.
    expect(calls).toHaveLength(2);
    expect([desk.requests, desk.loaded, desk.error]).toEqual([[], false, "The details are too long."]);
  });

  it("keeps the rows through a failed action and shows its error; a second refresh while busy is ignored", async () => {
    const { desk, calls, settle } = deskWithCalls();
    const load = desk.refresh();
    calls[0].answer(rows("Printer"));
    await load;
    const action = desk.act({ id: "a/b?c" }, "claim");
    await desk.refresh();
    expect(calls).toHaveLength(2);
    expect(calls[1]).toMatchObject({
      method: "PATCH",
      path: "/api/support/requests/a%2Fb%3Fc",
      body: { action: "claim" },
    });
    calls[1].fail(new ApiException("This request was already taken.", 409));
    await action;
    await settle();
    expect(calls).toHaveLength(2);
    expect([titles(desk), desk.error, desk.busy]).toEqual([
      ["Printer"],
      "This request was already taken.",
      false,
    ]);
  });
});
