/*
 * Drives the account routes over HTTP against servers started in the test process, and reads their
 * database, log and outbox to check what a response alone can't show. The first two suites share
 * one server across their tests, so accounts, mails and clock changes made by one test are still
 * there for the next. The later tests start a server of their own with the limits they need and
 * stop it in a finally block. Accounts come either from the sign-up route or straight from
 * createAccount, which skips the route and sends no mail. Waiting is simulated by advancing the
 * server's clock.
 */
import { createHash } from "node:crypto";
import { readFile, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_IDLE_MS, createAccount, startPasswordReset } from "./service";
import { FREE_GUESSES } from "./limits";
import { mailedLink, startAuthServer, type AuthTestServer } from "./testing";

/**
 * Sends one request and returns its status, headers, raw text and parsed body. A string body goes
 * out untouched, which lets a test send broken JSON, while other values are serialised. With an
 * undefined body no content type is set.
 */
async function call(
  server: AuthTestServer,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
) {
  // The caller's headers are spread last so that they win over the two set here. The names must be
  // spelled in the same lower case to replace a default; otherwise both entries would be sent.
  const response = await fetch(server.url + route, {
    method,
    headers: {
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  // The body is read as text first because a 204 answer has none, and JSON.parse would throw on an
  // empty string. Empty and non-JSON answers yield an empty object, so reading a field of the body
  // gives undefined instead of failing.
  const text = await response.text();
  const json =
    text && response.headers.get("content-type")?.includes("json") ? JSON.parse(text) : {};
  return { status: response.status, body: json, text, headers: response.headers };
}

/**
 * Gives undefined when the answer carries no error, so a test that expects a code fails on the
 * comparison with a readable difference and not on a property access.
 */
function errorCode(result: { body: { error?: { code?: string } } }) {
  return result.body.error?.code;
}

/**
 * Reads the mails that are in the outbox directory at this moment, in file name order, without
 * waiting for later ones. A directory that can't be read counts as an empty outbox, which covers a
 * server that has not mailed anything yet.
 */
async function outbox(server: AuthTestServer) {
  const dir = path.join(server.dataDir, "outbox");
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.endsWith(".json"));
  // Promise.all keeps the order of its input, so the result follows the sorted names even when the
  // files finish loading in another order.
  return Promise.all(
    names.sort().map(async (name) => ({
      file: path.join(dir, name),
      message: JSON.parse(await readFile(path.join(dir, name), "utf8")) as {
        to: string;
        subject: string;
        text: string;
        html: string;
      },
    })),
  );
}

/**
 * Returns the first reset or verify address in the text. The match ends at the first character
 * outside the base64url alphabet, so a full stop or quote after the link is left out. It throws
 * when there is none, so a mail without a link fails the test at once.
 */
function linkIn(text: string): string {
  const link = /https?:\/\/\S+\/(?:reset|verify)\/[A-Za-z0-9_-]+/.exec(text)?.[0];
  if (!link) throw new Error(`no link in ${text}`);
  return link;
}

describe("accounts", () => {
  let server: AuthTestServer;
  // Passwords that the tests add here are searched for in the server's log by the last test of
  // this suite. One that is not added is not searched for, so a new test should push its password
  // before using it.
  const passwords: string[] = [];

  // One server serves the whole suite, so an address can be registered once and later tests must
  // pick new ones or rely on the earlier account on purpose.
  beforeAll(async () => {
    server = await startAuthServer({ PUBLIC_URL: "https://vrelto.example" });
  });
  afterAll(async () => {
    // The variable stays undefined if startup failed, and the optional call keeps the clean-up
    // from adding a second error on top of the real one.
    await server?.stop();
  });

  // The account made here stays in the database, and the sign-up conflict in the table of refused
  // requests below depends on it.
  it("creates an account, keeps its session and signs in by any letter case", async () => {
    passwords.push("kente-cloth-42");
    const up = await call(server, "POST", "/api/auth/signup", {
      email: "Ama.Mensah@Example.com",
      password: "kente-cloth-42",
    });
    expect(up.status).toBe(200);
    expect(up.body.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(up.body.email).toBe("Ama.Mensah@Example.com");
    // A token is 32 random bytes in base64url: 256 bits at 6 bits a character need 42.67, so 43
    // characters, and this encoding adds no padding.
    expect(up.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const session = await call(server, "GET", "/api/auth/session", undefined, up.body.token);
    expect(session.status).toBe(200);
    expect(session.body).toEqual({
      uid: up.body.uid,
      email: "Ama.Mensah@Example.com",
      emailVerified: false,
    });

    // The lookup goes through emailKey, which lower-cases the address, while the answer returns
    // the address as it was typed at sign-up. Each sign-in inserts its own session row, hence the
    // different token.
    const signIn = await call(server, "POST", "/api/auth/signin", {
      email: "ama.mensah@example.com",
      password: "kente-cloth-42",
    });
    expect(signIn.status).toBe(200);
    expect(signIn.body.uid).toBe(up.body.uid);
    expect(signIn.body.email).toBe("Ama.Mensah@Example.com");
    expect(signIn.body.token).not.toBe(up.body.token);
  });

  // The account created here is the one that the sign-in rows of the next table use, so removing
  // or renaming it would turn their expected codes into ERROR_USER_NOT_FOUND.
  it("stores argon2id hashes of passwords and SHA-256 hashes of sessions only", async () => {
    passwords.push("secret-password");
    const { uid, token } = await createAccount(server.db, "kofi@example.com", "secret-password");
    const { rows } = await server.db.query<{ password_hash: string }>(
      "SELECT password_hash FROM users WHERE uid = $1",
      [uid],
    );
    // The prefix records the cost settings next to the hash: 19 * 1024 gives m=19456, with 2
    // passes and 1 lane. Changing ARGON2 in the accounts module changes this string too.
    expect(rows[0]?.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    const sessions = await server.db.query<{ token_hash: string }>(
      "SELECT token_hash FROM sessions WHERE uid = $1",
      [uid],
    );
    // The account is new and has not signed in since, so exactly one row is expected, and it must
    // hold the hex digest and not the token itself.
    expect(sessions.rows.map((r) => r.token_hash)).toEqual([
      createHash("sha256").update(token).digest("hex"),
    ]);
  });

  it.each([
    ["signup", { email: "not-an-email", password: "long enough" }, 400, "ERROR_INVALID_EMAIL"],
    ["signup", { email: "a b@example.com", password: "long enough" }, 400, "ERROR_INVALID_EMAIL"],
    ["signup", { email: "ama@example", password: "long enough" }, 400, "ERROR_INVALID_EMAIL"],
    ["signup", { email: "new@example.com", password: "12345" }, 400, "ERROR_WEAK_PASSWORD"],
    ["signup", { email: "new@example.com", password: "" }, 400, "ERROR_WEAK_PASSWORD"],
    [
      "signup",
      { email: "AMA.MENSAH@example.com", password: "whatever1" },
      409,
      "ERROR_EMAIL_ALREADY_IN_USE",
    ],
    [
      "signin",
      { email: "kofi@example.com", password: "wrong-password" },
      401,
      "ERROR_WRONG_PASSWORD",
    ],
    ["signin", { email: "nobody@example.com", password: "whatever1" }, 404, "ERROR_USER_NOT_FOUND"],
    ["signin", { email: "kofi@", password: "whatever1" }, 400, "ERROR_INVALID_EMAIL"],
    ["signin", { email: "kofi@example.com" }, 400, "ERROR_BAD_REQUEST"],
    ["signin", { email: "kofi@example.com", password: 123456 }, 400, "ERROR_BAD_REQUEST"],
    ["signup", "[1, 2]", 400, "ERROR_BAD_REQUEST"],
    ["signup", '{"email": "x@y.z", ', 400, "ERROR_BAD_REQUEST"],
    ["reset", { email: "nobody@example.com" }, 404, "ERROR_USER_NOT_FOUND"],
    ["reset", { email: "nobody" }, 400, "ERROR_INVALID_EMAIL"],
    [
      "reset/confirm",
      { token: "made-up", password: "new-password" },
      400,
      "ERROR_INVALID_RESET_LINK",
    ],
  ])("%s %j gives %i %s", async (route, body, status, code) => {
    // The number of users is taken before and after, so a request that is answered with an error
    // but still leaves an account behind fails the test.
    const before = await server.db.query("SELECT count(*)::int AS n FROM users");
    const result = await call(server, "POST", `/api/auth/${route}`, body);
    expect(result.status).toBe(status);
    expect(errorCode(result)).toBe(code);
    expect(typeof result.body.error.message).toBe("string");
    const after = await server.db.query("SELECT count(*)::int AS n FROM users");
    expect(after.rows).toEqual(before.rows);
  });

  it("refuses JSON sent as text for its type", async () => {
    // The body is valid JSON and the address and password would be accepted, so the content type
    // is the one thing left to refuse. It replaces the JSON type that call would otherwise set for
    // a body.
    const result = await call(
      server,
      "POST",
      "/api/auth/signup",
      JSON.stringify({ email: "texty@example.com", password: "whatever1" }),
      undefined,
      { "content-type": "text/plain;charset=UTF-8" },
    );
    expect(result.status).toBe(415);
    expect(errorCode(result)).toBe("ERROR_UNSUPPORTED_TYPE");
    const { rows } = await server.db.query(
      "SELECT 1 FROM users WHERE email_key = 'texty@example.com'",
    );
    expect(rows).toHaveLength(0);
  });

  // This is the lower edge: checkNewPassword refuses a length below 6, so 6 passes, while the five
  // characters of "12345" in the table above are refused.
  it("accepts a password of exactly six characters", async () => {
    passwords.push("abc123");
    const up = await call(server, "POST", "/api/auth/signup", {
      email: "six@example.com",
      password: "abc123",
    });
    expect(up.status).toBe(200);
  });

  it("ends the session on sign-out and only that one", async () => {
    passwords.push("signout-pass");
    // createAccount opens the first session and the sign-in below a second one for the same
    // account, which shows that signing out removes one row and not all of the account's sessions.
    const { token } = await createAccount(server.db, "yaw@example.com", "signout-pass");
    const other = await call(server, "POST", "/api/auth/signin", {
      email: "yaw@example.com",
      password: "signout-pass",
    });
    const out = await call(server, "POST", "/api/auth/signout", undefined, token);
    expect(out.status).toBe(204);
    const gone = await call(server, "GET", "/api/auth/session", undefined, token);
    expect(gone.status).toBe(401);
    expect(errorCode(gone)).toBe("ERROR_UNAUTHENTICATED");
    const still = await call(server, "GET", "/api/auth/session", undefined, other.body.token);
    expect(still.status).toBe(200);
    // Signing out without a token is refused, and so is a session lookup with a token that matches
    // no stored hash.
    expect((await call(server, "POST", "/api/auth/signout")).status).toBe(401);
    expect(
      (await call(server, "GET", "/api/auth/session", undefined, "made-up-token")).status,
    ).toBe(401);
  });

  describe("password reset", () => {
    it("mails a single-use link that sets the password and ends every session", async () => {
      passwords.push("old-password", "brand-new-pw");
      const first = await createAccount(server.db, "Efua@Example.com", "old-password");
      const second = await call(server, "POST", "/api/auth/signin", {
        email: "efua@example.com",
        password: "old-password",
      });

      // The letter case differs from both the stored address and the sign-in above. The mail must
      // still go to the stored spelling, because startPasswordReset hands the account's own
      // address to the sender.
      const reset = await call(server, "POST", "/api/auth/reset", { email: "efua@EXAMPLE.com" });
      expect(reset.status).toBe(200);
      expect(reset.body).toEqual({});

      const mails = await outbox(server);
      const mail = mails.find((m) => m.message.to === "Efua@Example.com");
      expect(mail).toBeDefined();
      expect(mail!.message.subject).toBe("Reset your Vrelto password");
      const link = linkIn(mail!.message.text);
      expect(link.startsWith("https://vrelto.example/reset/")).toBe(true);
      expect(mail!.message.html).toContain(link);
      // The mode also holds the file type, so the mask keeps just the permission bits: 0o100600 &
      // 0o777 is 0o600. The outbox holds live links, so both file and directory are open to their
      // owner alone.
      expect((await stat(mail!.file)).mode & 0o777).toBe(0o600);
      expect((await stat(path.dirname(mail!.file))).mode & 0o777).toBe(0o700);
      const token = link.split("/").pop()!;

      // Loading the page checks the link but does not use it up; the same token still sets the
      // password further down.
      const page = await fetch(`${server.url}/reset/${token}`);
      expect(page.status).toBe(200);
      expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
      const html = await page.text();
      expect(html).toContain('<form id="reset-form"');
      expect(html).toMatch(/<section id="invalid-section" hidden>/);

      // A weak password must not cost the user the link. finishPasswordReset checks the password
      // before the transaction that deletes the link, so the retry below succeeds with the same
      // token.
      const weak = await call(server, "POST", "/api/auth/reset/confirm", {
        token,
        password: "short",
      });
      expect(errorCode(weak)).toBe("ERROR_WEAK_PASSWORD");

      const done = await call(server, "POST", "/api/auth/reset/confirm", {
        token,
        password: "brand-new-pw",
      });
      expect(done.status).toBe(200);

      // Both the session from sign-up and the one from the sign-in must be gone, since setPassword
      // deletes all session rows of the account.
      for (const t of [first.token, second.body.token]) {
        expect((await call(server, "GET", "/api/auth/session", undefined, t)).status).toBe(401);
      }
      const oldPassword = await call(server, "POST", "/api/auth/signin", {
        email: "efua@example.com",
        password: "old-password",
      });
      expect(errorCode(oldPassword)).toBe("ERROR_WRONG_PASSWORD");
      const newPassword = await call(server, "POST", "/api/auth/signin", {
        email: "efua@example.com",
        password: "brand-new-pw",
      });
      expect(newPassword.status).toBe(200);

      // The first confirmation deleted the row, so the token is now unknown. The link check runs
      // before the password check, and the page for the same token hides its form.
      const again = await call(server, "POST", "/api/auth/reset/confirm", {
        token,
        password: "another-one",
      });
      expect(again.status).toBe(400);
      expect(errorCode(again)).toBe("ERROR_INVALID_RESET_LINK");
      const usedPage = await (await fetch(`${server.url}/reset/${token}`)).text();
      expect(usedPage).toMatch(/<section id="form-section" hidden>/);
      expect(usedPage).toContain("This reset link has expired or has already been used.");
    });

    it("refuses a link after one hour and keeps the password", async () => {
      passwords.push("before-expiry");
      await createAccount(server.db, "kwame@example.com", "before-expiry");
      await call(server, "POST", "/api/auth/reset", { email: "kwame@example.com" });
      const early = linkIn(
        (await outbox(server)).find((m) => m.message.to === "kwame@example.com")!.message.text,
      );
      // The clock is moved to 59 minutes, where the link is still open, and then by 2 more to 61,
      // past the 60 minute lifetime. Testing both sides catches a lifetime that is too short as
      // well as one that is too long.
      server.advance(59 * 60 * 1000);
      expect(await (await fetch(`${server.url}/reset/${early.split("/").pop()}`)).text()).toContain(
        'id="form-section">',
      );
      server.advance(2 * 60 * 1000);
      const late = await call(server, "POST", "/api/auth/reset/confirm", {
        token: early.split("/").pop(),
        password: "after-expiry",
      });
      expect(errorCode(late)).toBe("ERROR_INVALID_RESET_LINK");
      // The old password still works, so the refused confirmation changed nothing.
      const signIn = await call(server, "POST", "/api/auth/signin", {
        email: "kwame@example.com",
        password: "before-expiry",
      });
      expect(signIn.status).toBe(200);
    });

    it("lets only one of two confirmations at once through", async () => {
      passwords.push("race-start", "race-one", "race-two");
      await createAccount(server.db, "race@example.com", "race-start");
      await call(server, "POST", "/api/auth/reset", { email: "race@example.com" });
      const token = linkIn(
        (await outbox(server)).find((m) => m.message.to === "race@example.com")!.message.text,
      )
        .split("/")
        .pop();
      // Both requests may pass the first validity check, since neither has deleted the row yet.
      // The DELETE inside the transaction returns the row to one of them, and the other gets the
      // invalid link error. Either may win, so the statuses are sorted before comparing.
      const results = await Promise.all(
        ["race-one", "race-two"].map((password) =>
          call(server, "POST", "/api/auth/reset/confirm", { token, password }),
        ),
      );
      expect(results.map((r) => r.status).sort()).toEqual([200, 400]);
    });

    it("serves the page with a strict policy that allows exactly its own script and style", async () => {
      // An unknown token still gets the full page, so the policy can be checked without an account
      // or a mail.
      const response = await fetch(`${server.url}/reset/unknown-token`);
      const csp = response.headers.get("content-security-policy") ?? "";
      const html = await response.text();
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("frame-ancestors 'none'");
      const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "";
      const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? "";
      // The policy names the digest of the exact text between the tags, white space included. A
      // browser drops an inline script or style whose digest differs, so the page and its header
      // have to change together.
      const digest = (text: string) => createHash("sha256").update(text).digest("base64");
      expect(csp).toContain(`script-src 'sha256-${digest(script)}'`);
      expect(csp).toContain(`style-src 'sha256-${digest(style)}'`);
      // Neither absolute nor protocol-relative addresses may appear in src or href, so the page
      // refers to no other host. The link to the root path is allowed.
      expect(html).not.toMatch(/(?:src|href)="(?:https?:)?\/\//);
      expect(html).toContain('href="/"');
      expect(response.headers.get("referrer-policy")).toBe("no-referrer");
      expect(response.headers.get("cache-control")).toBe("no-store");
    });

    // This test must stay last in the suite, because it searches the log and the outbox that the
    // tests before it filled.
    it("never logs a link, token or password", async () => {
      const log = server.log();
      // Without this line an empty log would pass all the checks below, as nothing can be found in
      // it.
      expect(log).toContain("Mail message written to the outbox");
      for (const { message } of await outbox(server)) {
        const link = linkIn(message.text);
        expect(log).not.toContain(link.split("/").pop());
      }
      for (const password of passwords) expect(log).not.toContain(password);
      const { rows } = await server.db.query<{ token_hash: string }>(
        "SELECT token_hash FROM sessions",
      );
      expect(rows.length).toBeGreaterThan(0);
      // The table holds hashes, so raw session tokens can't be read back from it. The log is
      // searched for the shape of an authorization header with a 43 character token instead.
      expect(log).not.toMatch(/Bearer [A-Za-z0-9_-]{43}/);
    });
  });
});

describe("email verification", () => {
  let server: AuthTestServer;

  beforeAll(async () => {
    // The limit of 4 mails an hour is set low so that the resend test can reach it in a few
    // requests. It counts for each address, so the tests here don't use up each other's share.
    server = await startAuthServer({
      PUBLIC_URL: "https://vrelto.example",
      AUTH_RATE_PER_EMAIL_PER_HOUR: "4",
    });
  });
  afterAll(async () => {
    await server?.stop();
  });

  // Goes through the route and not createAccount, because the route is what sends the verification
  // mail.
  const signUp = async (email: string) => {
    const up = await call(server, "POST", "/api/auth/signup", { email, password: "secret-1" });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ emailVerified: false });
    return up.body as { uid: string; token: string };
  };
  const verified = async (token: string) =>
    (await call(server, "GET", "/api/auth/session", undefined, token)).body.emailVerified;
  // An undefined token disappears when the body is serialised, so the server receives an empty
  // object. The last check of the resend test uses this to send a request without a token.
  const confirm = (token: string | undefined) =>
    call(server, "POST", "/api/auth/verify/confirm", { token });
  const tokenOf = (link: string | undefined) => link!.split("/").pop()!;

  it("mails a link at sign-up that proves the address once", async () => {
    const account = await signUp("Yaw@Example.com");
    const link = await mailedLink(server.dataDir, "yaw@example.com", "verify");
    expect(link).toMatch(/^https:\/\/vrelto\.example\/verify\/[A-Za-z0-9_-]{43}$/);
    const mail = (await outbox(server)).find((m) => m.message.to === "Yaw@Example.com")!;
    expect(mail.message.subject).toBe("Verify your Vrelto email address");
    expect(mail.message.html).toContain(link);

    const page = await fetch(`${server.url}/verify/${tokenOf(link)}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("cache-control")).toBe("no-store");
    const policy = page.headers.get("content-security-policy")!;
    expect(policy).toMatch(/script-src 'sha256-[^']+'/);
    const html = await page.text();
    // Opening the page (as a mail scanner does) proves nothing: the button does.
    expect(html).toContain('<section id="form-section">');
    expect(await verified(account.token)).toBe(false);

    expect((await confirm(tokenOf(link))).status).toBe(200);
    expect(await verified(account.token)).toBe(true);
    // Confirming deletes the account's verification links, so the second attempt finds no row and
    // is refused even though the address is already verified.
    const again = await confirm(tokenOf(link));
    expect([again.status, errorCode(again)]).toEqual([400, "ERROR_INVALID_VERIFICATION_LINK"]);
    const used = await (await fetch(`${server.url}/verify/${tokenOf(link)}`)).text();
    expect(used).toContain('<section id="invalid-section">');
    // Nothing more is sent once the address is proven.
    const before = (await outbox(server)).length;
    // The route answers normally, but startEmailVerification returns early for a verified address,
    // before it stores a link or calls the sender.
    const resend = await call(server, "POST", "/api/auth/verify", undefined, account.token);
    expect(resend.body).toEqual({ emailVerified: true });
    expect(await outbox(server)).toHaveLength(before);
  });

  it("sends the link again when asked, within the address's limit, and lets links expire", async () => {
    const account = await signUp("adjoa@example.com");
    const first = await mailedLink(server.dataDir, "adjoa@example.com", "verify");
    expect((await call(server, "POST", "/api/auth/verify")).status).toBe(401);
    const resend = await call(server, "POST", "/api/auth/verify", undefined, account.token);
    expect(resend.body).toEqual({ emailVerified: false });
    // A resend makes a new token and does not withdraw the earlier link, since the sender's
    // clean-up deletes just the rows that have expired.
    const second = await mailedLink(server.dataDir, "adjoa@example.com", "verify");
    expect(second).not.toBe(first);
    // Sign-up and three more sends use up the four an hour; the fifth waits.
    for (let i = 0; i < 2; i++) {
      expect(
        (await call(server, "POST", "/api/auth/verify", undefined, account.token)).status,
      ).toBe(200);
    }
    const refused = await call(server, "POST", "/api/auth/verify", undefined, account.token);
    expect(errorCode(refused)).toBe("ERROR_TOO_MANY_REQUESTS");
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);

    // One second past the 24 hour lifetime. The link was mailed before the jump, so its expiry now
    // lies in the past and the address stays unverified.
    server.advance(24 * 60 * 60 * 1000 + 1000);
    const late = await confirm(tokenOf(second));
    expect(errorCode(late)).toBe("ERROR_INVALID_VERIFICATION_LINK");
    expect(await verified(account.token)).toBe(false);
    expect(errorCode(await confirm("made-up"))).toBe("ERROR_INVALID_VERIFICATION_LINK");
    // A missing token is a malformed request, unlike an unknown one, which gets the same answer as
    // an expired link.
    expect(errorCode(await confirm(undefined))).toBe("ERROR_BAD_REQUEST");
  });
});

describe("session lifetime", () => {
  it("ends a session after 90 days without use; each use starts the time again", async () => {
    const server = await startAuthServer();
    try {
      // This opens a session that is never presented to the server. With the two sign-ins below,
      // the account has three sessions.
      await createAccount(server.db, "kofi@example.com", "pass-word-1");
      const signIn = async () =>
        (
          await call(server, "POST", "/api/auth/signin", {
            email: "kofi@example.com",
            password: "pass-word-1",
          })
        ).body.token as string;
      const session = async (token: string) =>
        (await call(server, "GET", "/api/auth/session", undefined, token)).status;
      const used = await signIn();
      const idle = await signIn();
      // Each step is half the idle limit, so the used session is renewed in time although three
      // steps add up to one and a half times the limit. The idle one passes that limit untouched
      // and is refused afterwards.
      for (let i = 0; i < 3; i++) {
        server.advance(SESSION_IDLE_MS / 2);
        expect(await session(used)).toBe(200);
      }
      expect(await session(idle)).toBe(401);
      server.advance(SESSION_IDLE_MS);
      expect(await session(used)).toBe(401);
      // Signing in again clears what ran out, the unseen sign-up session too.
      expect(await session(await signIn())).toBe(200);
      // signIn deletes the owner's expired sessions before it opens the new one, so the one row
      // left is the session from the line above.
      expect((await server.db.query("SELECT 1 FROM sessions")).rows).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });
});

describe("reset links without PUBLIC_URL", () => {
  it("point at the backend's own address, whatever Host the request names", async () => {
    const server = await startAuthServer();
    try {
      await createAccount(server.db, "host@example.com", "host-password");
      const result = await call(
        server,
        "POST",
        "/api/auth/reset",
        { email: "host@example.com" },
        undefined,
        {
          host: "attacker.example",
          "x-forwarded-host": "attacker.example",
        },
      );
      expect(result.status).toBe(200);
      // The server is new and createAccount mails nothing, so the first message in the outbox is
      // the reset mail.
      const [mail] = await outbox(server);
      expect(linkIn(mail!.message.text).startsWith(`${server.url}/reset/`)).toBe(true);
    } finally {
      await server.stop();
    }
  });
});

describe("rate limits", () => {
  it("refuses a client that tries too often, with a time to wait", async () => {
    const server = await startAuthServer({ AUTH_RATE_PER_CLIENT_PER_MINUTE: "3" });
    try {
      const statuses = [];
      // Each attempt names a different address, so a limit per address can't explain the refusal.
      // The first three get as far as the account lookup and answer 404; the fourth is stopped
      // before it.
      for (let i = 0; i < 4; i++) {
        const r = await call(server, "POST", "/api/auth/signin", {
          email: `user${i}@example.com`,
          password: "whatever1",
        });
        statuses.push(r.status);
        if (r.status === 429) {
          expect(errorCode(r)).toBe("ERROR_TOO_MANY_REQUESTS");
          expect(Number(r.headers.get("retry-after"))).toBeGreaterThan(0);
        }
      }
      expect(statuses).toEqual([404, 404, 404, 429]);
      // Account creation and reset share the client's allowance.
      const signup = await call(server, "POST", "/api/auth/signup", {
        email: "late@example.com",
        password: "whatever1",
      });
      expect(errorCode(signup)).toBe("ERROR_TOO_MANY_REQUESTS");
      const users = await server.db.query("SELECT 1 FROM users");
      expect(users.rows).toHaveLength(0);
    } finally {
      await server.stop();
    }
  });

  it("slows a stranger's guesses and lets the owner's right password through", async () => {
    // With the proxy trusted, the x-forwarded-for header decides which client a request counts
    // for, so one test process can act as several.
    const server = await startAuthServer({
      TRUST_PROXY: "true",
      AUTH_RATE_PER_EMAIL_PER_HOUR: String(FREE_GUESSES + 3),
    });
    try {
      await createAccount(server.db, "target@example.com", "right-password");
      const signIn = (client: string, password: string, device?: string) =>
        call(
          server,
          "POST",
          "/api/auth/signin",
          { email: "TARGET@example.com", password, ...(device ? { device } : {}) },
          undefined,
          { "x-forwarded-for": client },
        );
      const stranger = "203.0.113.9";
      const owner = "198.51.100.7";
      const tries = [];
      // The loop runs one time more than FREE_GUESSES, and all of these tries are still answered;
      // the wait begins with the request after them.
      for (let i = 0; i <= FREE_GUESSES; i++)
        tries.push((await signIn(stranger, `guess-${i}`)).status);
      expect(tries).toEqual(Array(FREE_GUESSES + 1).fill(401));
      // Past the free guesses the stranger waits, even with the right password.
      const waiting = await signIn(stranger, "right-password");
      expect(errorCode(waiting)).toBe("ERROR_TOO_MANY_REQUESTS");
      expect(waiting.headers.get("retry-after")).toBe("1");
      const ownerIn = await signIn(owner, "right-password");
      expect(ownerIn.status).toBe(200);
      const device = (ownerIn.body as { device: string }).device;
      // The clock moves by exactly the one second announced. The next wrong guess is answered, and
      // the wait after it has grown from 1 to 2 seconds.
      server.advance(1000);
      expect((await signIn(stranger, "guess-late")).status).toBe(401);
      expect((await signIn(stranger, "guess-soon")).headers.get("retry-after")).toBe("2");

      // Guesses from many clients: each new one gets one try before it must wait.
      const other = "203.0.113.10";
      // This guess uses up the account's allowance of FREE_GUESSES + 3: the loop took FREE_GUESSES
      // + 1, the late guess one and this one the last. From here on unknown phones have to wait.
      expect((await signIn(other, "guess-a")).status).toBe(401);
      expect((await signIn(other, "guess-b")).status).toBe(429);
      // The account is now slowed for every phone it does not know, the owner's new one too...
      expect((await signIn("192.0.2.1", "right-password")).status).toBe(429);
      server.advance(1000);
      expect((await signIn("192.0.2.1", "right-password")).status).toBe(200);
      // ...while the owner's phone that signed in before passes a slip and its right password.
      expect((await signIn(owner, "wrong-by-one", device)).status).toBe(401);
      expect((await signIn(owner, "right-password", device)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });

  it("limits guesses at one account from every address together, never the owner's phone", async () => {
    const perAccount = 10;
    const server = await startAuthServer({
      TRUST_PROXY: "true",
      AUTH_RATE_PER_EMAIL_PER_HOUR: String(perAccount),
    });
    try {
      await createAccount(server.db, "target@example.com", "right-password");
      await createAccount(server.db, "other@example.com", "other-password");
      const signIn = (client: string, email: string, password: string, device?: string) =>
        call(
          server,
          "POST",
          "/api/auth/signin",
          { email, password, ...(device ? { device } : {}) },
          undefined,
          { "x-forwarded-for": client },
        );
      const nat = "198.51.100.50";
      const first = await signIn(nat, "target@example.com", "right-password");
      expect(first.status).toBe(200);
      const device = (first.body as { device: string }).device;
      expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);

      // 60 guesses at once, each from its own address, the owner's carrier address among them.
      const guesses = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          signIn(i === 0 ? nat : `203.0.113.${i}`, "target@example.com", `guess-${i}`),
        ),
      );
      const statuses = guesses.map((g) => g.status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(perAccount);
      expect(statuses.filter((s) => s === 429)).toHaveLength(60 - perAccount);
      expect(guesses.find((g) => g.status === 429)!.headers.get("retry-after")).toBe("1");

      // The owner's phone gets in from the guessers' own address; without its token it waits.
      expect((await signIn(nat, "target@example.com", "right-password")).status).toBe(429);
      // The same address and password were refused one line earlier, so the device token is what
      // makes the difference. A known device also keeps its token and is not issued a new one.
      const trusted = await signIn(nat, "target@example.com", "right-password", device);
      expect(trusted.status).toBe(200);
      expect((trusted.body as { device: string }).device).toBe(device);

      // Slowed, not shut: once the wait is over, one more guess is answered, then a longer wait.
      server.advance(1000);
      expect((await signIn("192.0.2.7", "target@example.com", "guess-x")).status).toBe(401);
      const next = await signIn("192.0.2.8", "target@example.com", "guess-y");
      expect(next.status).toBe(429);
      expect(next.headers.get("retry-after")).toBe("2");

      // A device token is bounded itself: a few slips, then waits like any guesser.
      const slips = [];
      // The loop makes FREE_GUESSES + 2 tries: FREE_GUESSES + 1 are answered with 401 and the last
      // one has to wait.
      for (let i = 0; i <= FREE_GUESSES + 1; i++) {
        slips.push((await signIn(nat, "target@example.com", `slip-${i}`, device)).status);
      }
      expect(slips).toEqual([...Array<number>(FREE_GUESSES + 1).fill(401), 429]);
      // It vouches only for its own account, and a new password forgets it.
      const elsewhere = await signIn("192.0.2.9", "other@example.com", "other-password", device);
      expect(elsewhere.status).toBe(200);
      expect((elsewhere.body as { device: string }).device).not.toBe(device);
      // The owner on a new phone, held back by the guessing, sets a new password by mail and is
      // let in at once; the new password forgets every phone the old one let in.
      expect((await signIn("192.0.2.10", "target@example.com", "right-password")).status).toBe(429);
      let resetToken = "";
      // Calling the function directly lets the callback catch the token, so no mail is written and
      // the reset route's limit is not touched. The confirmation then goes through the real route.
      await startPasswordReset(server.db, "target@example.com", Date.now(), async (_a, t) => {
        resetToken = t;
      });
      const reset = await call(server, "POST", "/api/auth/reset/confirm", {
        token: resetToken,
        password: "new-password",
      });
      expect(reset.status).toBe(200);
      // The same client was refused just before the reset, with no clock change in between, so
      // finishing the reset must have lifted the wait for this account.
      expect((await signIn("192.0.2.10", "target@example.com", "new-password")).status).toBe(200);
      // The row is looked up by the digest of the token. It is gone because setPassword forgets
      // the account's devices in the same transaction that changes the password.
      const { rows } = await server.db.query("SELECT 1 FROM auth_devices WHERE token_hash = $1", [
        createHash("sha256").update(device).digest("hex"),
      ]);
      expect(rows).toHaveLength(0);
    } finally {
      await server.stop();
    }
  });

  it("limits reset mails per address; wrong passwords do not use them up", async () => {
    const server = await startAuthServer({ AUTH_RATE_PER_EMAIL_PER_HOUR: "2" });
    try {
      await createAccount(server.db, "target@example.com", "right-password");
      // Three wrong passwords exceed the limit of 2, so if sign-in and reset shared one count, the
      // first reset below would already be refused.
      for (let i = 0; i < 3; i++) {
        await call(server, "POST", "/api/auth/signin", {
          email: "target@example.com",
          password: `guess-${i}`,
        });
      }
      const resets = [];
      for (let i = 0; i < 3; i++) {
        resets.push(
          (await call(server, "POST", "/api/auth/reset", { email: "target@example.com" })).status,
        );
      }
      expect(resets).toEqual([200, 200, 429]);
      // The refused third request must not have written a mail, so the outbox holds exactly the
      // two that were accepted.
      expect(await outbox(server)).toHaveLength(2);
      // Another address has its own count, so this request gets as far as the account lookup,
      // which finds nothing, and is not answered with a wait.
      const other = await call(server, "POST", "/api/auth/reset", { email: "other@example.com" });
      expect(errorCode(other)).toBe("ERROR_USER_NOT_FOUND");
    } finally {
      await server.stop();
    }
  });
});
