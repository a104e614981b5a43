import { request } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./app";
import { totpCode } from "./authenticator";
import { TWO_STEP_MESSAGES } from "./two_step";

let server: RunningServer;

beforeAll(async () => {
  server = await startServer({ port: 0, test: true });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  server.state.accounts.clockOffsetMs = 0;
});

type Answer = { status: number; body: Record<string, unknown> };

async function call(
  method: string,
  path: string,
  options: { body?: unknown; token?: string | null } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(server.url + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

let counter = 0;
const PASSWORD = "a long password";

async function person(): Promise<{ email: string; id: string; token: string }> {
  counter++;
  const email = `two.step.${counter}.${Date.now()}@example.test`;
  const user = await server.state.accounts.createUser({ email, password: PASSWORD });
  return { email, id: user.id, token: server.state.accounts.issueToken(user.id) };
}

const now = () => server.state.accounts.now();
const codeOf = (key: string, offset = 0) => totpCode(key, Math.floor(now() / 30_000) + offset);
const emailed = (email: string) => server.state.accounts.lastEmailCode(email)!.code;
const works = async (token: string) => (await call("GET", "/api/me", { token })).status === 200;

/** Confirms `token` with the code the step-up mailed. */
async function stepUp(token: string, email: string): Promise<void> {
  const started = await call("POST", "/api/auth/step-up/start", { token });
  expect(started.body.method).toBe("email");
  const verified = await call("POST", "/api/auth/step-up/verify", {
    token,
    body: {
      code: emailed(email),
      challengeId: started.body.challengeId,
      challengeSecret: started.body.challengeSecret,
    },
  });
  expect(verified.status).toBe(200);
}

/** Two-step sign-in turned on through the routes; the key, the codes and a fresh token. */
async function turnedOn(): Promise<{ email: string; key: string; codes: string[]; token: string }> {
  const who = await person();
  await stepUp(who.token, who.email);
  const setup = await call("POST", "/api/auth/mfa/start", { token: who.token });
  const key = setup.body.setupKey as string;
  const enrolled = await call("POST", "/api/auth/mfa/enroll", {
    token: who.token,
    body: { setupId: setup.body.setupId, code: codeOf(key) },
  });
  expect(enrolled.status).toBe(200);
  return {
    email: who.email,
    key,
    codes: enrolled.body.recoveryCodes as string[],
    token: await signIn(who.email, key, 1),
  };
}

/** Signs in with the password and the code of the time step `offset` steps ahead. */
async function signIn(
  email: string,
  key: string,
  offset: number,
  code = codeOf(key, offset),
): Promise<string> {
  const first = await call("POST", "/api/auth/login", { body: { email, password: PASSWORD } });
  expect(first.body).toMatchObject({ mfaRequired: true, purpose: "authenticator" });
  const second = await call("POST", "/api/auth/mfa/verify", {
    body: { challengeId: first.body.challengeId, challengeSecret: first.body.challengeSecret, code },
  });
  expect(second.status, JSON.stringify(second.body)).toBe(200);
  return second.body.token as string;
}

describe("step-up", () => {
  it("mails a code, grants the token that asked for ten minutes, and guards the setup's start", async () => {
    const who = await person();
    const refused = await call("POST", "/api/auth/mfa/start", { token: who.token });
    expect(refused).toMatchObject({
      status: 403,
      body: { code: "step_up_required", error: TWO_STEP_MESSAGES.stepUpRequired },
    });

    const started = await call("POST", "/api/auth/step-up/start", { token: who.token });
    expect(started.body).toMatchObject({ method: "email", challengeId: expect.any(String) });
    const challenge = {
      challengeId: started.body.challengeId,
      challengeSecret: started.body.challengeSecret,
    };
    const code = emailed(who.email);
    // Only the token that asked may answer it.
    const other = server.state.accounts.issueToken(who.id);
    expect(
      (await call("POST", "/api/auth/step-up/verify", { token: other, body: { ...challenge, code } })).status,
    ).toBe(400);
    const wrong = code === "000000" ? "111111" : "000000";
    expect(
      (
        await call("POST", "/api/auth/step-up/verify", {
          token: who.token,
          body: { ...challenge, code: wrong },
        })
      ).body,
    ).toMatchObject({ code: "code_invalid", error: TWO_STEP_MESSAGES.wrongEmailCode });
    expect(
      (await call("POST", "/api/auth/step-up/verify", { token: who.token, body: { ...challenge, code } }))
        .status,
    ).toBe(200);
    // Used up.
    expect(
      (await call("POST", "/api/auth/step-up/verify", { token: who.token, body: { ...challenge, code } }))
        .status,
    ).toBe(400);

    expect((await call("POST", "/api/auth/mfa/start", { token: who.token })).status).toBe(200);
    expect((await call("POST", "/api/auth/mfa/start", { token: other })).status).toBe(403);
    server.state.accounts.clockOffsetMs = 10 * 60_000 + 1;
    expect((await call("POST", "/api/auth/mfa/start", { token: who.token })).body.code).toBe(
      "step_up_required",
    );
  });

  it("ends a challenge after five wrong codes and one that ran out", async () => {
    const who = await person();
    const started = await call("POST", "/api/auth/step-up/start", { token: who.token });
    const challenge = {
      challengeId: started.body.challengeId,
      challengeSecret: started.body.challengeSecret,
    };
    const code = emailed(who.email);
    const wrong = code === "000000" ? "111111" : "000000";
    const answers = [];
    for (let i = 0; i < 5; i++) {
      answers.push(
        (
          await call("POST", "/api/auth/step-up/verify", {
            token: who.token,
            body: { ...challenge, code: wrong },
          })
        ).status,
      );
    }
    expect(answers).toEqual([400, 400, 400, 400, 429]);
    expect(
      (await call("POST", "/api/auth/step-up/verify", { token: who.token, body: { ...challenge, code } }))
        .status,
    ).toBe(400);

    const again = await call("POST", "/api/auth/step-up/start", { token: who.token });
    server.state.accounts.clockOffsetMs = 10 * 60_000 + 1;
    const late = await call("POST", "/api/auth/step-up/verify", {
      token: who.token,
      body: {
        code: emailed(who.email),
        challengeId: again.body.challengeId,
        challengeSecret: again.body.challengeSecret,
      },
    });
    expect(late.body.code).toBe("challenge_expired");
  });

  it("asks an account with an authenticator for its code, or an unused recovery code", async () => {
    const on = await turnedOn();
    const started = await call("POST", "/api/auth/step-up/start", { token: on.token });
    expect(started.body.method).toBe("authenticator");
    const challenge = {
      challengeId: started.body.challengeId,
      challengeSecret: started.body.challengeSecret,
    };
    const spaced = on.codes[0].toUpperCase().replace(/(.{4})/g, "$1 ");
    expect(
      (
        await call("POST", "/api/auth/step-up/verify", {
          token: on.token,
          body: { ...challenge, code: spaced },
        })
      ).status,
    ).toBe(200);
    const next = await call("POST", "/api/auth/step-up/start", { token: on.token });
    const reused = await call("POST", "/api/auth/step-up/verify", {
      token: on.token,
      body: {
        code: on.codes[0],
        challengeId: next.body.challengeId,
        challengeSecret: next.body.challengeSecret,
      },
    });
    expect(reused.body).toMatchObject({ code: "code_invalid", error: TWO_STEP_MESSAGES.wrongTwoStepCode });
  });
});

describe("two-step setup", () => {
  it("turns on with the setup's code, gives eight single-use codes kept as digests, and ends every sign-in", async () => {
    const who = await person();
    const second = server.state.accounts.issueToken(who.id);
    await stepUp(who.token, who.email);
    const setup = await call("POST", "/api/auth/mfa/start", { token: who.token });
    expect(setup.body).toEqual({
      setupId: expect.any(String),
      setupKey: expect.stringMatching(/^[A-Z2-7]{32}$/),
    });
    const key = setup.body.setupKey as string;
    const wrongCode = await call("POST", "/api/auth/mfa/enroll", {
      token: who.token,
      body: { setupId: setup.body.setupId, code: codeOf(key) === "000000" ? "111111" : "000000" },
    });
    expect(wrongCode.body.error).toBe(TWO_STEP_MESSAGES.wrongTwoStepCode);
    const enrolled = await call("POST", "/api/auth/mfa/enroll", {
      token: who.token,
      body: { setupId: setup.body.setupId, code: codeOf(key) },
    });
    const codes = enrolled.body.recoveryCodes as string[];
    expect(codes).toHaveLength(8);
    for (const code of codes) expect(code).toMatch(/^[0-9a-f]{24}$/);
    expect(new Set(codes).size).toBe(8);
    // A signed-in session is not given a new sign-in: it signs in again.
    expect(enrolled.body.token).toBeUndefined();
    expect(enrolled.body.user).toBeUndefined();
    const user = server.state.accounts.userByEmail(who.email)!;
    expect(user.recoveryCodes.join()).not.toContain(codes[0]);
    expect(await works(who.token)).toBe(false);
    expect(await works(second)).toBe(false);
    expect(
      (await call("GET", "/api/auth/mfa", { token: await signIn(who.email, key, 1) })).body.enabled,
    ).toBe(true);

    // A recovery code stands in for the app's code once.
    await signIn(who.email, key, 0, codes[1]);
    const first = await call("POST", "/api/auth/login", { body: { email: who.email, password: PASSWORD } });
    const again = await call("POST", "/api/auth/mfa/verify", {
      body: {
        challengeId: first.body.challengeId,
        challengeSecret: first.body.challengeSecret,
        code: codes[1],
      },
    });
    expect(again.status).toBe(400);
  });

  it("refuses a setup of someone else, a second setup while on, and a setup after five wrong codes", async () => {
    const a = await person();
    const b = await person();
    await stepUp(a.token, a.email);
    await stepUp(b.token, b.email);
    const setup = await call("POST", "/api/auth/mfa/start", { token: a.token });
    const key = setup.body.setupKey as string;
    const stolen = await call("POST", "/api/auth/mfa/enroll", {
      token: b.token,
      body: { setupId: setup.body.setupId, code: codeOf(key) },
    });
    expect(stolen.body.error).toBe(TWO_STEP_MESSAGES.setupGone);
    const wrong = codeOf(key) === "000000" ? "111111" : "000000";
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      statuses.push(
        (
          await call("POST", "/api/auth/mfa/enroll", {
            token: a.token,
            body: { setupId: setup.body.setupId, code: wrong },
          })
        ).status,
      );
    }
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    expect(
      (
        await call("POST", "/api/auth/mfa/enroll", {
          token: a.token,
          body: { setupId: setup.body.setupId, code: codeOf(key) },
        })
      ).body.error,
    ).toBe(TWO_STEP_MESSAGES.setupGone);

    const on = await turnedOn();
    const started = await call("POST", "/api/auth/step-up/start", { token: on.token });
    await call("POST", "/api/auth/step-up/verify", {
      token: on.token,
      body: {
        code: on.codes[7],
        challengeId: started.body.challengeId,
        challengeSecret: started.body.challengeSecret,
      },
    });
    expect((await call("POST", "/api/auth/mfa/start", { token: on.token })).body.error).toBe(
      TWO_STEP_MESSAGES.alreadyOn,
    );
  });

  it("completes a sign-in that waited for the setup, with a token and the user", async () => {
    const accounts = server.state.accounts;
    const who = await person();
    const team = accounts.teams.get(accounts.userByEmail(who.email)!.homeTeamId)!;
    team.mfaRequired = "all";
    team.mfaGraceEndsAt = now() - 1;
    const login = await call("POST", "/api/auth/login", { body: { email: who.email, password: PASSWORD } });
    const enrollment = login.body.enrollmentToken as string;
    expect(login.body.enrollmentRequired).toBe(true);
    // The enrolment token reaches nothing but the setup, and needs no step-up for it.
    expect((await call("GET", "/api/devices", { token: enrollment })).status).toBe(403);
    const setup = await call("POST", "/api/auth/mfa/start", { token: enrollment });
    const enrolled = await call("POST", "/api/auth/mfa/enroll", {
      token: enrollment,
      body: { setupId: setup.body.setupId, code: codeOf(setup.body.setupKey as string) },
    });
    expect(enrolled.body).toMatchObject({ token: expect.any(String), user: { email: who.email, mfa: true } });
    expect(await works(enrolled.body.token as string)).toBe(true);
    expect(await works(enrollment)).toBe(false);
  });

  it("turns off with a current code or an unused recovery code, ending every sign-in", async () => {
    const on = await turnedOn();
    const wrong = await call("POST", "/api/auth/mfa/disable", {
      token: on.token,
      body: { code: "0123456789abcdef01234567" },
    });
    expect(wrong.body.error).toBe(TWO_STEP_MESSAGES.wrongTwoStepCode);
    const off = await call("POST", "/api/auth/mfa/disable", { token: on.token, body: { code: on.codes[3] } });
    expect(off.status).toBe(200);
    expect(await works(on.token)).toBe(false);
    const login = await call("POST", "/api/auth/login", { body: { email: on.email, password: PASSWORD } });
    expect(login.body.token).toEqual(expect.any(String));
    expect(
      (
        await call("POST", "/api/auth/mfa/disable", {
          token: login.body.token as string,
          body: { code: on.codes[4] },
        })
      ).body.error,
    ).toBe(TWO_STEP_MESSAGES.notOn);
  });
});

/** What the provider page's script sends: a POST from the page's own origin. */
function postFromOwnPage(
  address: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      { method: "POST", headers: { "Content-Type": "application/json", Origin: url.origin } },
      (answer) => {
        let text = "";
        answer.on("data", (chunk) => {
          text += chunk;
        });
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    sent.on("error", reject);
    sent.end(JSON.stringify(body));
  });
}

describe("provider sign-in that brings the browser back", () => {
  const state = "s".repeat(43);

  it.each([
    ["loopback", { browserReturn: { port: 50123, state } }, "http://127.0.0.1:50123/orvo/sign-in"],
    ["iOS", { iosReturnState: state }, "com.kolbet.orvoremote.auth://oauth/sign-in"],
  ])(
    "%s: sends the browser back with the state and a proof that only the poll redeems",
    async (_kind, extra, base) => {
      const started = await call("POST", "/api/auth/oauth/start", { body: { provider: "google", ...extra } });
      expect(started.body).toMatchObject({ browserReturn: true, expiresIn: 300 });
      expect(started.body.pairingCode).toBeUndefined();
      const poll = { pollId: started.body.pollId, pollSecret: started.body.pollSecret };
      expect((await call("POST", "/api/auth/oauth/poll", { body: poll })).body).toEqual({ pending: true });

      const email = `return.${Date.now()}.${counter++}@example.test`;
      const done = await postFromOwnPage(started.body.authorizationUrl as string, { email });
      const back = new URL(done.body.returnTo as string);
      expect(`${back.protocol}//${back.host}${back.pathname}`).toBe(base);
      expect(back.searchParams.get("state")).toBe(state);
      const proof = back.searchParams.get("proof")!;
      expect(proof).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The page is spent once the browser went back.
      expect((await postFromOwnPage(started.body.authorizationUrl as string, { email })).status).toBe(404);

      const signedIn = await call("POST", "/api/auth/oauth/poll", { body: { ...poll, browserProof: proof } });
      expect(signedIn.body).toMatchObject({ token: expect.any(String), user: { email } });
    },
  );

  it.each([
    ["no proof", undefined],
    ["another proof", "p".repeat(43)],
  ])("refuses a poll with %s after the return, and the attempt is gone", async (_case, browserProof) => {
    const started = await call("POST", "/api/auth/oauth/start", {
      body: { provider: "google", browserReturn: { port: 50124, state } },
    });
    const poll = { pollId: started.body.pollId, pollSecret: started.body.pollSecret };
    await postFromOwnPage(started.body.authorizationUrl as string, {
      email: `x.${Date.now()}.${counter++}@example.test`,
    });
    const refused = await call("POST", "/api/auth/oauth/poll", { body: { ...poll, browserProof } });
    expect(refused).toMatchObject({ status: 400, body: { code: "oauth_failed" } });
    expect((await call("POST", "/api/auth/oauth/poll", { body: poll })).status).toBe(400);
  });

  it("sends a cancelled sign-in back with error=1, and its poll fails", async () => {
    const started = await call("POST", "/api/auth/oauth/start", {
      body: { provider: "microsoft", browserReturn: { port: 50125, state } },
    });
    const cancelled = await postFromOwnPage(started.body.authorizationUrl as string, { cancel: true });
    const back = new URL(cancelled.body.returnTo as string);
    expect(back.searchParams.get("error")).toBe("1");
    expect(back.searchParams.has("proof")).toBe(false);
    const poll = await call("POST", "/api/auth/oauth/poll", {
      body: { pollId: started.body.pollId, pollSecret: started.body.pollSecret },
    });
    expect(poll.body.error).toBe("Sign-in was cancelled or could not be completed. Try again.");
  });

  it.each([
    ["a port out of range", { browserReturn: { port: 70000, state } }],
    ["a state of another form", { browserReturn: { port: 5000, state: "short" } }],
    ["a state that would add parameters", { iosReturnState: `${"a".repeat(40)}&x=` }],
    ["both returns", { browserReturn: { port: 5000, state }, iosReturnState: state }],
  ])("refuses a start with %s", async (_case, extra) => {
    expect(
      (await call("POST", "/api/auth/oauth/start", { body: { provider: "google", ...extra } })).status,
    ).toBe(400);
  });
});
