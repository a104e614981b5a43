/*
 * Drives the report dialog and the session note field through the rendered page and checks what
 * they send and show. `trustSession` puts the real `SessionTrust` between the dialog and a fake
 * REST client, and hands back the session with the list of recorded requests. A test opens the
 * dialog or renders the field, types and clicks, then compares that list and the visible texts.
 * Prepared answers are used up in request order, so their order in a test must match the order of
 * the calls.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../foundation/api/api";
import type { JsonMap } from "../../foundation/kit/json";
import { showDialog } from "../../foundation/widgets/widgets";
import { renderInFrame } from "../../foundation/widgets/widgets_test_support";
import { SessionTrust } from "../../session/session_trust";
import { ReportDialog, type SafetySession, SessionNoteField } from "./session_safety_view";

// Lookups such as `getByLabelText` fail when two elements match, so a tree left over from one test
// would break the next.
afterEach(cleanup);

interface Request {
  method: string;
  path: string;
  body: unknown;
}

/**
 * The dialog's session with the real trust actions under it, over a REST client that records
 * each request and answers from `answers` (a failure when the entry is an error).
 */
function trustSession(options: {
  host?: boolean;
  token?: string | null;
  sessionId?: string | null;
  enteredCode?: string | null;
  technicianName?: string | null;
  peerVerified?: boolean;
  answers?: (JsonMap | Error)[];
}) {
  const requests: Request[] = [];
  // Copied because `shift` below empties the list, and the caller's array should stay whole.
  const answers = [...(options.answers ?? [])];
  const api = {
    token: options.token === undefined ? "token-1" : options.token,
    async request(method: string, path: string, body?: unknown): Promise<JsonMap> {
      // Recorded before the answer is looked at, so failed requests appear in the list too.
      requests.push({ method, path, body });
      // Once the prepared answers run out, each further request succeeds with an empty object, so
      // tests list answers only when they need a failure.
      const next = answers.shift() ?? {};
      // Thrown inside an async method, so the caller sees a rejected promise, as with a failing
      // request.
      if (next instanceof Error) throw next;
      return next;
    },
  };
  const fields = {
    api,
    host: options.host ?? false,
    sessionId: options.sessionId === undefined ? "s-9" : options.sessionId,
    enteredCode: options.enteredCode ?? null,
    technicianName: options.technicianName ?? null,
    peerVerified: options.peerVerified ?? false,
  };
  const trust = new SessionTrust(
    {
      api,
      get host() {
        return fields.host;
      },
      sessionId: fields.sessionId,
      enteredCode: fields.enteredCode,
      technicianName: fields.technicianName,
      peerVerified: fields.peerVerified,
      disposed: false,
    },
    { notify() {} },
  );
  const session: SafetySession = {
    api,
    host: fields.host,
    sessionId: fields.sessionId,
    report: (request) => trust.report(request),
    blockPeer: () => trust.blockPeer(),
    // Goes straight to the fake client. Only reporting and blocking pass through `SessionTrust`.
    saveNote: (note) => api.request("PATCH", `/api/sessions/${fields.sessionId}/note`, { note }),
  };
  return { session, requests };
}

/**
 * Renders an empty page in the frame first, then opens the dialog over it. The promise of
 * `showDialog` is not awaited, and the catch keeps a rejection from surfacing as an unhandled
 * error.
 */
function openDialog(session: SafetySession, arabic = false) {
  renderInFrame(<div />, { arabic });
  act(() => {
    showDialog(() => <ReportDialog session={session} arabic={arabic} />).catch(() => {});
  });
}

/**
 * Throws when no element has exactly this label, so it also serves as a check that the field is
 * there. Use `queryByLabelText` where absence is a valid result.
 */
function field(label: string): HTMLInputElement | HTMLTextAreaElement {
  return screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;
}

const detailsLabel = "What should we know? (optional)";
const contactLabel = "How can we reach you? (optional)";
const blockLabel = "Also stop this person reaching me again";

async function sendReport() {
  // The async `act` lets the promises behind the click settle and their state changes render, so
  // callers can check the outcome right after awaiting this.
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Send report" }));
  });
}

describe("the report dialog", () => {
  it("offers the four reasons, keeps the fields to their limits and starts on scam", () => {
    openDialog(trustSession({}).session);
    const reason = field("What happened?") as unknown as HTMLSelectElement;
    // The values are what goes out as `reason`, and the texts are what the person reads. Comparing
    // the whole array pins the order as well.
    expect([...reason.options].map((o) => [o.value, o.text])).toEqual([
      ["scam", "They tried to scam me"],
      ["impersonation", "They pretended to be someone else"],
      ["unwanted_access", "They connected without my agreement"],
      ["other", "Something else"],
    ]);
    expect(reason.value).toBe("scam");
    expect(field(detailsLabel).maxLength).toBe(1000);
    expect(field(contactLabel).maxLength).toBe(200);
    expect(screen.getByText("Tell Kolbet what happened. The person you report is not told.")).toBeTruthy();
  });

  // The choice needs a host, a token and a session id together. The first three rows each lack one
  // of these, and the last gets its token and id from the defaults.
  it.each([
    ["a viewer", { host: false }, false],
    ["a signed-out host", { host: true, token: null }, false],
    ["a host without a session id", { host: true, sessionId: null }, false],
    ["a signed-in host", { host: true }, true],
  ])("offers the block choice to %s: %s", (_who, options, shown) => {
    openDialog(trustSession(options).session);
    expect(screen.queryByLabelText(blockLabel) !== null).toBe(shown);
  });

  it("sends the report by session id with trimmed texts, then thanks", async () => {
    const { session, requests } = trustSession({});
    openDialog(session);
    fireEvent.change(field("What happened?"), { target: { value: "impersonation" } });
    fireEvent.change(field(detailsLabel), { target: { value: "  Said he was from the bank \n" } });
    fireEvent.change(field(contactLabel), { target: { value: " me@example.test " } });
    await sendReport();
    // The whole list is compared, so this also shows that no block request goes out while the box
    // is left unticked.
    expect(requests).toEqual([
      {
        method: "POST",
        path: "/api/abuse/reports",
        body: {
          sessionId: "s-9",
          reason: "impersonation",
          details: "Said he was from the bank",
          contact: "me@example.test",
          blockCode: false,
        },
      },
    ]);
    expect(screen.getByRole("heading", { name: "Thank you" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a signed-out person reports the typed code, with empty optional texts", async () => {
    // The session id is still the default "s-9" here, yet without a token the report carries the
    // typed code in its place.
    const { session, requests } = trustSession({ token: null, enteredCode: "123456789" });
    openDialog(session);
    await sendReport();
    expect(requests[0].body).toEqual({
      code: "123456789",
      reason: "scam",
      details: "",
      contact: "",
      blockCode: false,
    });
  });

  it("a host blocks an unverified guest after the report", async () => {
    // `peerVerified` is left at false, which is why the block below is sent with the kind "guest".
    const { session, requests } = trustSession({ host: true });
    openDialog(session);
    fireEvent.click(field(blockLabel));
    await sendReport();
    // The order counts: the report goes first and the block second.
    expect(requests.map((r) => [r.path, r.body])).toEqual([
      ["/api/abuse/reports", expect.objectContaining({ sessionId: "s-9" })],
      ["/api/abuse/blocks", { kind: "guest", sessionId: "s-9" }],
    ]);
    expect(screen.getByRole("heading", { name: "Thank you" })).toBeTruthy();
  });

  it("shows a failure under the form and keeps it; a failed block sends the report again", async () => {
    // One answer per request: the first report passes, the first block fails with 409, and the
    // second report and block both pass. That makes four requests over two clicks.
    const { session, requests } = trustSession({
      host: true,
      answers: [{}, new ApiException("The block list is full.", 409), {}, {}],
    });
    openDialog(session);
    fireEvent.change(field(detailsLabel), { target: { value: "Asked for my PIN" } });
    fireEvent.click(field(blockLabel));
    await sendReport();
    expect(screen.getByText("The block list is full.")).toBeTruthy();
    expect(field(detailsLabel).value).toBe("Asked for my PIN");
    // The button must be usable again after a failure, or the second `sendReport` below could not
    // send anything.
    expect((screen.getByRole("button", { name: "Send report" }) as HTMLButtonElement).disabled).toBe(false);
    await sendReport();
    expect(requests.map((r) => r.path)).toEqual([
      "/api/abuse/reports",
      "/api/abuse/blocks",
      "/api/abuse/reports",
      "/api/abuse/blocks",
    ]);
    expect(screen.getByRole("heading", { name: "Thank you" })).toBeTruthy();
  });

  it("locks the form while it sends", async () => {
    let release!: () => void;
    const session: SafetySession = {
      ...trustSession({}).session,
      // The promise stays pending until the test calls `release`, which holds the dialog in its
      // sending state long enough to check it. `release` is only assigned once the dialog has
      // called `report`.
      report: () => new Promise((resolve) => (release = () => resolve({}))),
    };
    openDialog(session);
    fireEvent.click(screen.getByRole("button", { name: "Send report" }));
    const sending = screen.getByRole("button", { name: "Sending…" }) as HTMLButtonElement;
    expect(sending.disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    expect(field(detailsLabel).disabled).toBe(true);
    // Resolved inside an async `act` so that the thank-you page has rendered before the next
    // check.
    await act(async () => release());
    expect(screen.getByRole("heading", { name: "Thank you" })).toBeTruthy();
  });

  it("starts afresh when opened again", () => {
    const { session } = trustSession({});
    openDialog(session);
    fireEvent.change(field(detailsLabel), { target: { value: "x" } });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Opens a second dialog in the same frame with the same session, so an empty field shows that
    // the typed text lived in the closed dialog and not in the session.
    act(() => {
      showDialog(() => <ReportDialog session={session} arabic={false} />).catch(() => {});
    });
    expect(field(detailsLabel).value).toBe("");
  });

  it("reads in Arabic", () => {
    // Opened as a signed-in host because the block choice, whose Arabic label is checked below, is
    // not offered to a viewer.
    openDialog(trustSession({ host: true }).session, true);
    expect(screen.getByRole("heading", { name: "الإبلاغ عن مشكلة" })).toBeTruthy();
    expect(screen.getByLabelText("منع هذا الشخص أيضًا من الوصول إليّ مجددًا")).toBeTruthy();
    expect(screen.getByRole("button", { name: "إرسال البلاغ" })).toBeTruthy();
  });
});

describe("the session note", () => {
  const noteLabel = "Session note";

  it("saves the trimmed note and says so until the next edit", async () => {
    const { session, requests } = trustSession({});
    renderInFrame(<SessionNoteField session={session} arabic={false} />);
    // A function rather than a stored element, so each use looks up the button as it is after the
    // latest render.
    const save = () => screen.getByRole("button", { name: "Save note" }) as HTMLButtonElement;
    expect(field(noteLabel).maxLength).toBe(4000);
    // Spaces alone trim to nothing, so there is no note to save and the button stays disabled.
    fireEvent.change(field(noteLabel), { target: { value: "   " } });
    expect(save().disabled).toBe(true);
    fireEvent.change(field(noteLabel), { target: { value: " Fixed the printer " } });
    await act(async () => fireEvent.click(save()));
    expect(requests).toEqual([
      { method: "PATCH", path: "/api/sessions/s-9/note", body: { note: "Fixed the printer" } },
    ]);
    expect(screen.getByText("Saved to this session.")).toBeTruthy();
    // Any edit after the save has to take the message away, because the text in the field is then
    // no longer the one that was saved.
    fireEvent.change(field(noteLabel), { target: { value: " Fixed the printer !" } });
    expect(screen.queryByText("Saved to this session.")).toBeNull();
  });

  it("shows a failed save under the field and keeps the note", async () => {
    // The only prepared answer is an error, so the single PATCH request fails and its message
    // should reach the page.
    const { session } = trustSession({ answers: [new ApiException("Session not found.", 404)] });
    renderInFrame(<SessionNoteField session={session} arabic={false} />);
    fireEvent.change(field(noteLabel), { target: { value: "Reset the router" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save note" })));
    expect(screen.getByText("Session not found.")).toBeTruthy();
    expect(field(noteLabel).value).toBe("Reset the router");
    expect(screen.queryByText("Saved to this session.")).toBeNull();
  });
});
