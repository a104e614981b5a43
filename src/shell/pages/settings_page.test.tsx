/*
 * Renders the settings page over real app state objects and checks what it shows, which dialogs
 * its rows open, and what its theme, language and server controls store. Most cases fill a state
 * by hand with `offline` and render it through `settings`; the server dialog cases instead use a
 * signed-in state on a test server that runs for the whole file. Preferences, shell views and the
 * URL launcher are shared by the whole module, so hooks or cases install them and `afterEach`
 * resets them. Views must be installed before the page renders, because the page reads some of
 * them while rendering.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningServer } from "../../../server/app";
import { memoryPreferences, setPreferences } from "../../foundation/kit/preferences";
import { setUrlLauncher } from "../../foundation/native/url_launcher";
import { Workspace } from "../../foundation/state/state";
import { startTestServer } from "../../foundation/state/state_test_support";
import { noticeText, renderInFrame, stubLayoutWidths } from "../../foundation/widgets/widgets_test_support";
import { appState } from "../shell_test_support";
import { setShellViews } from "../shell_views";
import { SettingsPage } from "./settings_page";

let server: RunningServer;
/**
 * States made by `offline` join this list by themselves; a case that gets its state from
 * `appState` has to push it, or it is not disposed after the test.
 */
const workspaces: Workspace[] = [];

// Started once and shared, since only the server dialog cases talk to it.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// Fresh preferences keep a theme or language stored by one case from reaching the next. The stub
// app lock row is a plain paragraph, so its text shows whether the page asked for the row.
beforeEach(() => {
  setPreferences(memoryPreferences());
  setShellViews({ appLockRow: () => <p>App lock switch</p> });
});
// The page is unmounted first, so nothing rendered still listens to a state when it is disposed.
// `splice(0)` empties the list while returning its contents, so no state is disposed twice.
afterEach(() => {
  cleanup();
  for (const workspace of workspaces.splice(0)) workspace.dispose();
  setShellViews(null);
  setUrlLauncher(null);
  setPreferences(null);
  vi.restoreAllMocks();
});

/** An app state that reaches no server: a stray request fails at once. */
function offline(fields: Partial<Workspace> = {}): Workspace {
  const workspace = new Workspace();
  workspaces.push(workspace);
  workspace.api.base = "http://127.0.0.1:9";
  workspace.initialized = true;
  // Applied last, so a case's own fields win over the defaults above.
  Object.assign(workspace, fields);
  return workspace;
}

/**
 * Only the role varies: it decides the pill's text and whether the rows for AI Connect and access
 * tokens appear.
 */
const person = (role: string) => ({ id: "u1", name: "Rana Haddad", email: "rana@example.test", role });

function settings(workspace: Workspace, props: { signOut?: () => void; openTeam?: () => void } = {}) {
  return renderInFrame(
    <SettingsPage workspace={workspace} signOut={props.signOut ?? (() => {})} {...props} />,
  );
}

/**
 * Titles come in document order, so an exact comparison checks the order of the rows and that no
 * extra row slipped in.
 */
const rowTitles = () =>
  [...document.querySelectorAll(".orvo-row-title")].map((title) => title.textContent ?? "");

describe("what Settings shows", () => {
  it("signed out: the choices, the server and the about pane; no account rows and no app lock", () => {
    // The server offers authenticator codes here, so the missing two-step row is due to nobody
    // being signed in and not to the server.
    settings(offline({ authOptions: { authenticator: true } }));
    expect(screen.getByRole("heading", { name: "Settings", level: 1 })).toBeTruthy();
    expect(screen.getByRole("group", { name: "Appearance" })).toBeTruthy();
    expect(screen.getByRole("group", { name: "Language" })).toBeTruthy();
    expect(screen.getByRole("region", { name: "This device" })).toBeTruthy();
    expect(rowTitles()).toEqual(["Server"]);
    // An address keeps its left-to-right order even when the page around it is Arabic.
    expect(screen.getByText("http://127.0.0.1:9").getAttribute("dir")).toBe("ltr");
    expect(screen.queryByText("App lock switch")).toBeNull();
    expect(screen.queryByRole("button", { name: "Sign out" })).toBeNull();
    for (const link of ["About and licenses", "Privacy", "Terms of use"]) {
      expect(screen.getByRole("button", { name: link })).toBeTruthy();
    }
  });

  // The columns are the case name, the role, whether the server offers codes, and the rows
  // expected between the account row and "Server". A viewer loses two rows and a server without
  // codes loses one, so the two conditions are checked apart.
  it.each([
    ["an owner", "owner", true, ["Two-step sign-in", "Your data", "AI Connect and MCP", "Access tokens"]],
    [
      "a technician",
      "technician",
      true,
      ["Two-step sign-in", "Your data", "AI Connect and MCP", "Access tokens"],
    ],
    ["a viewer", "viewer", true, ["Two-step sign-in", "Your data"]],
    [
      "an owner on a server without authenticator codes",
      "owner",
      false,
      ["Your data", "AI Connect and MCP", "Access tokens"],
    ],
  ])(
    "signed in as %s: the account row, then these rows, and the app lock",
    (_, role, authenticator, rows) => {
      // Without codes the options are an empty object: the flag is absent, not false, and the page
      // shows the two-step row only for exactly true.
      settings(offline({ user: person(role), authOptions: authenticator ? { authenticator: true } : {} }));
      expect(rowTitles()).toEqual(["Rana Haddad", ...rows, "Server"]);
      expect(screen.getByText("rana@example.test").getAttribute("dir")).toBe("ltr");
      expect(screen.getByText("App lock switch")).toBeTruthy();
    },
  );

  it("the account row's role pill and sign-out, disabled while the app state is busy", () => {
    const signOut = vi.fn();
    const workspace = offline({ user: person("admin") });
    settings(workspace, { signOut });
    expect(screen.getByText("Administrator")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(signOut).toHaveBeenCalledTimes(1);
    // The page redraws when the app state notifies, so the change is announced by hand, and `act`
    // finishes that render before the button is read again.
    act(() => {
      workspace.busy = true;
      workspace.notifyListeners();
    });
    expect(screen.getByRole("button", { name: "Sign out" }).hasAttribute("disabled")).toBe(true);
  });

  it("a Team row after the account row only where a way to Team is given", () => {
    const openTeam = vi.fn();
    settings(offline({ user: person("owner") }), { openTeam });
    expect(rowTitles().slice(0, 2)).toEqual(["Rana Haddad", "Team"]);
    fireEvent.click(screen.getByRole("button", { name: "Team" }));
    expect(openTeam).toHaveBeenCalledTimes(1);
  });
});

describe("the account rows", () => {
  it("open their dialogs with the app state, and open nothing while a dialog is not installed", () => {
    const workspace = offline({ user: person("owner") });
    settings(workspace);
    for (const row of ["Your data", "AI Connect and MCP", "Access tokens"]) {
      fireEvent.click(screen.getByRole("button", { name: row }));
    }
    // Up to here only the app lock row is installed, so the three taps must pass without a dialog
    // and without throwing.
    expect(document.querySelector("[role=dialog]")).toBeNull();
    // The first page goes away before the second is rendered; otherwise each button name would
    // match twice. The new render also picks up the views installed below.
    cleanup();
    const opened: string[] = [];
    // A name is recorded only when the dialog receives this very app state, so passing another one
    // would show up as a missing name.
    const note = (name: string) => async (_: unknown, given: Workspace) => {
      if (given === workspace) opened.push(name);
    };
    setShellViews({
      showYourData: note("data"),
      showAiConnect: note("ai"),
      showApiTokens: note("tokens"),
    });
    settings(workspace);
    for (const row of ["Your data", "AI Connect and MCP", "Access tokens"]) {
      fireEvent.click(screen.getByRole("button", { name: row }));
    }
    expect(opened).toEqual(["data", "ai", "tokens"]);
  });

  // `undefined` stands beside false because a dialog can close without an answer, and neither may
  // end the sign-in.
  it.each([
    [true, [{ alreadyRevoked: true }]],
    [false, []],
    [undefined, []],
  ])("two-step setup answering %s signs out (without a logout call) only on true", async (answer, calls) => {
    const workspace = offline({ user: person("technician"), authOptions: { authenticator: true } });
    // Replaced so that signing out sends nothing to the unreachable address and its arguments can
    // be read.
    const signOut = vi.spyOn(workspace, "signOut").mockResolvedValue();
    // The dialog's promise stays open until the test calls `done`, which lets the tap and the
    // answer happen as separate steps.
    let done: (value: boolean | undefined) => void = () => {};
    setShellViews({ showAuthenticator: () => new Promise((resolve) => (done = resolve)) });
    settings(workspace);
    fireEvent.click(screen.getByRole("button", { name: "Two-step sign-in" }));
    // The asynchronous `act` lets the code waiting on the dialog run on before the calls are
    // compared.
    await act(async () => done(answer));
    // Each expected options object is wrapped as the argument list of one call, so an empty table
    // entry means `signOut` was not called.
    expect(signOut.mock.calls).toEqual(calls.map((options) => [options]));
  });
});

describe("theme and language", () => {
  it("System forgets the stored dark choice; Light and Dark store theirs", async () => {
    const prefs = memoryPreferences();
    setPreferences(prefs);
    const workspace = offline();
    settings(workspace);
    const theme = screen.getByRole("group", { name: "Appearance" });
    // Reads the buttons anew on each call, and by returning a list also proves that exactly one
    // segment is pressed.
    const pressed = () =>
      within(theme)
        .getAllByRole("button")
        .filter((button) => button.getAttribute("aria-pressed") === "true")
        .map((button) => button.textContent);
    expect(pressed()).toEqual(["Light"]);
    await act(async () => fireEvent.click(within(theme).getByRole("button", { name: "Dark" })));
    expect(await prefs.getBool("dark")).toBe(true);
    expect(pressed()).toEqual(["Dark"]);
    await act(async () => fireEvent.click(within(theme).getByRole("button", { name: "System" })));
    // Null means that nothing is stored, which differs from the false that choosing Light stores
    // below.
    expect(await prefs.getBool("dark")).toBeNull();
    expect(workspace.followSystemTheme).toBe(true);
    expect(pressed()).toEqual(["System"]);
    await act(async () => fireEvent.click(within(theme).getByRole("button", { name: "Light" })));
    expect(await prefs.getBool("dark")).toBe(false);
    expect(pressed()).toEqual(["Light"]);
  });

  it("Arabic first; choosing it stores it and the page speaks Arabic at once", async () => {
    const prefs = memoryPreferences();
    setPreferences(prefs);
    settings(offline());
    const languages = within(screen.getByRole("group", { name: "Language" })).getAllByRole("button");
    expect(languages.map((button) => [button.textContent, button.lang])).toEqual([
      ["العربية", "ar"],
      ["English", "en"],
    ]);
    // Saving a setting is asynchronous, so the click is awaited inside `act` before the store and
    // the new texts are read.
    await act(async () => fireEvent.click(languages[0]));
    expect(await prefs.getBool("arabic")).toBe(true);
    expect(screen.getByRole("heading", { name: "الإعدادات", level: 1 })).toBeTruthy();
    expect(screen.getByRole("group", { name: "المظهر" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "العربية" }).getAttribute("aria-pressed")).toBe("true");
  });

  // The two widths sit on either side of the breakpoint: 459 is below 460 and stacks, while 460
  // itself does not.
  it.each([
    [459, true],
    [460, false],
  ])("a choice %i px wide stacks: %s", (width, stacked) => {
    stubLayoutWidths();
    renderInFrame(
      <div data-width={width}>
        <SettingsPage workspace={offline()} signOut={() => {}} />
      </div>,
    );
    const choices = [...document.querySelectorAll(".orvo-settings-choice")];
    // Without this count the loop below would pass on an empty list.
    expect(choices).toHaveLength(2);
    for (const choice of choices) expect(choice.hasAttribute("data-stacked")).toBe(stacked);
  });
});

describe("the server's pages", () => {
  it.each([
    [false, "Privacy", "http://127.0.0.1:9/en/privacy"],
    [false, "Terms of use", "http://127.0.0.1:9/en/terms"],
    [true, "الخصوصية", "http://127.0.0.1:9/privacy"],
    [true, "شروط الاستخدام", "http://127.0.0.1:9/terms"],
  ])("in Arabic %s, %s opens %s", (arabic, link, url) => {
    const launched: string[] = [];
    // `push` returns the new length, which is at least 1, so this launcher records the address and
    // reports success in one expression.
    setUrlLauncher((opened) => launched.push(opened) > 0);
    settings(offline({ arabic }));
    fireEvent.click(screen.getByRole("button", { name: link }));
    expect(launched).toEqual([url]);
    expect(noticeText()).toBe("");
  });

  // In the first case the launcher is asked and answers false. In the other two it would answer
  // true, but the address is rejected beforehand, so it must not be asked at all.
  it.each([
    ["the browser refuses", "https://orvo.example.com", false, ["https://orvo.example.com/en/privacy"]],
    ["plain http to another host", "http://127.0.0.2", true, []],
    ["a stored address that is no web address", "javascript:alert(1)", true, []],
  ])("%s: nothing opens and the failure shows", (_, base, answer, launched) => {
    const tried: string[] = [];
    setUrlLauncher((url) => {
      tried.push(url);
      return answer;
    });
    const workspace = offline();
    // Written straight to the field, past the check that saving through the dialog makes, as
    // happens with an address read back from storage.
    workspace.api.base = base;
    settings(workspace);
    fireEvent.click(screen.getByRole("button", { name: "Privacy" }));
    expect(tried).toEqual(launched);
    expect(noticeText()).toBe("The page couldn’t open. Try again.");
  });
});

describe("the server dialog", () => {
  // Needs a rendered page. The dialog is awaited because it may appear after the click has
  // returned.
  async function openDialog() {
    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    return screen.findByRole("dialog", { name: "Change server" });
  }

  it("keeps a refused address with the rule inside, signed in and unchanged", async () => {
    const { workspace } = await appState(server);
    workspaces.push(workspace);
    const base = workspace.api.base;
    settings(workspace);
    const dialog = await openDialog();
    expect(within(dialog).getByText("This signs you out. Use only a server you trust.")).toBeTruthy();
    const field = within(dialog).getByLabelText("Server address") as HTMLInputElement;
    expect(field.value).toBe(base);
    expect(field.dir).toBe("ltr");
    // Plain http to this host breaks the address rule, so the save fails and the dialog has to
    // stay open with the message.
    fireEvent.change(field, { target: { value: "http://127.0.0.2:8080" } });
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "Save" })));
    expect(
      within(dialog).getByText(
        "Use a secure HTTPS address, or localhost for development, without credentials or a query.",
      ),
    ).toBeTruthy();
    expect(workspace.user).not.toBeNull();
    expect(workspace.api.base).toBe(base);
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(workspace.user).not.toBeNull();
  });

  it("saving the same address, typed with a trailing slash, signs out, stores it without and closes", async () => {
    const { workspace } = await appState(server);
    workspaces.push(workspace);
    settings(workspace);
    const dialog = await openDialog();
    // The spaces and the slash around the address must both be gone from the stored value compared
    // below.
    fireEvent.change(within(dialog).getByLabelText("Server address"), {
      target: { value: ` ${server.url}/ ` },
    });
    // Submits the form itself, as pressing Enter does, while the case above goes through the Save
    // button.
    await act(async () => fireEvent.submit(dialog.querySelector("form")!));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Saving ends the sign-in even though the address is the one already in use.
    expect(workspace.user).toBeNull();
    expect(workspace.api.base).toBe(server.url);
    expect(screen.getByText(server.url)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Sign out" })).toBeNull();
  });
});
