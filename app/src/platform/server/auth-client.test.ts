/*
 * Runs the real client and the real Http against a scripted fetch, so each test sees the requests
 * sent, the session kept in storage and the accounts published to subscribers. Answers are used up
 * in request order, so a script must begin with one for the session check that the constructor
 * starts whenever storage already holds a session. With empty or null storage no check runs, and
 * the first answer goes to the first explicit call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AuthAccount } from "../auth-client";
import { AuthClientError, DEVICES_KEY, SESSION_KEY, ServerAuthClient } from "./auth-client";
import { Http } from "./http";
import { memoryStorage } from "@/testing/test-backend";

/**
 * "offline" is a fetch that rejects; a status, even 502, is a response that arrived.
 */
type Answer = { status: number; body?: unknown } | "offline";

/** A backend that answers each request from the script, in order. */
function scripted(answers: Answer[]) {
  const calls: string[] = [];
  const http = new Http("http://backend.test", async (input, init) => {
    // One string per request: method, address, headers and body, separated by single spaces. The
    // device test splits on those spaces to get the body back.
    calls.push(
      `${init?.method ?? "GET"} ${String(input)} ${JSON.stringify(init?.headers)} ${String(init?.body ?? "")}`,
    );
    // A script that has run out answers as offline, so an unplanned request fails instead of
    // hanging.
    const answer = answers.shift() ?? "offline";
    if (answer === "offline") throw new TypeError("fetch failed");
    // The body must be null when none is scripted: Response throws if a 204 is given one, even an
    // empty string.
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
      status: answer.status,
    });
  });
  return { http, calls };
}

function stored(token = "tok1") {
  const storage = memoryStorage();
  storage.setItem(SESSION_KEY, JSON.stringify({ token, uid: "u1", email: "a@b.c" }));
  return storage;
}

/**
 * Collects what subscribers see, including a value set before they subscribed, such as the null
 * the constructor sets when nothing is stored.
 */
function states(client: ServerAuthClient) {
  const seen: (AuthAccount | null)[] = [];
  client.state.subscribe((s) => seen.push(s));
  return seen;
}

// Runs after a failed test too, so fake timers cannot leak into tests that wait in real time.
afterEach(() => {
  vi.useRealTimers();
});

describe("ServerAuthClient", () => {
  it("says nothing until the stored session is checked, then the account", async () => {
    const { http, calls } = scripted([{ status: 200, body: { uid: "u1", email: "a@b.c" } }]);
    const client = new ServerAuthClient(http, { storage: stored() });
    const seen = states(client);
    // The check has been started by the constructor, but its answer cannot arrive before the first
    // await.
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen).toEqual([{ uid: "u1", email: "a@b.c" }]));
    expect(calls[0]).toContain("GET http://backend.test/api/auth/session");
    expect(calls[0]).toContain("Bearer tok1");
    client.dispose();
  });

  it("keeps the stored account while the backend cannot be reached, and signs out once it says the session ended", async () => {
    vi.useFakeTimers();
    const storage = stored();
    const { http } = scripted([
      "offline",
      { status: 401, body: { error: { code: "ERROR_UNAUTHENTICATED" } } },
    ]);
    const client = new ServerAuthClient(http, { storage });
    const seen = states(client);
    await vi.waitFor(() => expect(seen).toEqual([{ uid: "u1", email: "a@b.c" }]));
    expect(client.token()).toBe("tok1");
    // The first retry waits a random part of min(60000, 2000 * 2 ** 0) = 2000 ms, so advancing by
    // 2000 reaches it whatever the random factor. The 401 it meets ends the session.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(seen).toEqual([{ uid: "u1", email: "a@b.c" }, null]);
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    client.dispose();
  });

  it("stores the session of a sign-in and tells the socket", async () => {
    const storage = memoryStorage();
    const { http } = scripted([
      { status: 200, body: { uid: "u2", email: "x@y.z", token: "tok2" } },
    ]);
    const client = new ServerAuthClient(http, { storage });
    const tokens: (string | null)[] = [];
    // `void` discards the number push returns, which the listener's return type does not accept.
    client.onTokenChange((t) => void tokens.push(t));
    const seen = states(client);
    await expect(client.signIn("x@y.z", "pw")).resolves.toEqual({ uid: "u2", email: "x@y.z" });
    expect(JSON.parse(storage.getItem(SESSION_KEY)!)).toEqual({
      token: "tok2",
      uid: "u2",
      email: "x@y.z",
    });
    expect(tokens).toEqual(["tok2"]);
    await vi.waitFor(() => expect(seen).toEqual([null, { uid: "u2", email: "x@y.z" }]));
  });

  it("signs out on this phone even when the backend cannot be told", async () => {
    const storage = stored();
    // The 200 serves the constructor's check, leaving "offline" for the sign-out request.
    const { http } = scripted([{ status: 200, body: { uid: "u1", email: "a@b.c" } }, "offline"]);
    const client = new ServerAuthClient(http, { storage });
    const seen = states(client);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Catching turns the rejection into a value, so the state left behind by the failed request
    // can be examined.
    const error = await client.signOut().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthClientError);
    expect((error as AuthClientError).code).toBe("ERROR_NETWORK_REQUEST_FAILED");
    expect(seen.at(-1)).toBeNull();
    expect(client.token()).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  it("finishes signing out only once what the listeners clear is gone", async () => {
    const { http } = scripted([
      { status: 200, body: { uid: "u1", email: "a@b.c" } },
      { status: 204 },
    ]);
    const client = new ServerAuthClient(http, { storage: stored() });
    await vi.waitFor(() => expect(client.token()).toBe("tok1"));
    let clear!: () => void;
    // The promise settles only when the test calls `clear`, standing in for slow clean-up by a
    // listener.
    client.onTokenChange(() => new Promise<void>((resolve) => (clear = resolve)));
    let done = false;
    const signingOut = client.signOut().then(() => (done = true));
    // The session is dropped before the first await in signOut, so the token is gone while the
    // call is still pending.
    expect(client.token()).toBeNull();
    // Leaves time for the 204 to be answered, so that only the listener's promise holds the
    // sign-out back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    clear();
    await signingOut;
    expect(done).toBe(true);
  });

  it("fails with the backend's code behind an 18-character prefix", async () => {
    const { http } = scripted([
      { status: 404, body: { error: { code: "ERROR_USER_NOT_FOUND", message: "No account" } } },
      { status: 502 },
    ]);
    const client = new ServerAuthClient(http, { storage: null });
    const error = await client.sendPasswordResetEmail("a@b.c").catch((e: unknown) => e);
    expect(String(error)).toBe("AuthClientError: (ERROR_USER_NOT_FOUND) No account");
    // The name's 15 letters plus colon, space and bracket make 18, so 18 to 27 cuts out the first
    // nine characters of the code.
    expect(String(error).substring(18, 27)).toBe("ERROR_USE");
    const bad = await client.signIn("a@b.c", "pw").catch((e: unknown) => e);
    // A 502 without a body carries no code of its own and is expected as ERROR_SERVER: 18 + 12
    // characters + the closing bracket = 31.
    expect(String(bad).substring(0, 31)).toBe("AuthClientError: (ERROR_SERVER)");
  });

  it("keeps this phone's device token per address across sign-outs and sends it with the next sign-in", async () => {
    const storage = memoryStorage();
    const { http, calls } = scripted([
      { status: 200, body: { uid: "u2", email: "X@y.z", token: "t1", device: "dev-1" } },
      { status: 204 },
      { status: 200, body: { uid: "u3", email: "o@y.z", token: "t2", device: "dev-2" } },
      { status: 204 },
      { status: 200, body: { uid: "u2", email: "X@y.z", token: "t3", device: "dev-1" } },
    ]);
    const client = new ServerAuthClient(http, { storage });
    await client.signIn("X@y.z", "pw");
    expect(calls[0]).not.toContain("device");
    await client.signOut();
    await client.signIn("o@y.z", "pw");
    await client.signOut();
    // Other capitals than at the first sign-in: the token is looked up under the lower-cased
    // address, while the request carries the address as typed.
    await client.signIn("x@Y.z", "pw");
    // Index 4 is the third sign-in, after two sign-ins and two sign-outs. Dropping method, address
    // and headers leaves the body; this relies on the headers having no space, which a "Bearer"
    // header would add.
    expect(JSON.parse(calls[4]!.split(" ").slice(3).join(" "))).toEqual({
      email: "x@Y.z",
      password: "pw",
      device: "dev-1",
    });
    expect(JSON.parse(storage.getItem(DEVICES_KEY)!)).toEqual({
      "o@y.z": "dev-2",
      "x@y.z": "dev-1",
    });
  });

  it("tells whether the address is verified, sends the link again, and asks again when the app comes back", async () => {
    const storage = stored();
    const { http, calls } = scripted([
      { status: 200, body: { uid: "u1", email: "a@b.c", emailVerified: false } },
      { status: 200, body: { emailVerified: false } },
      { status: 200, body: { uid: "u1", email: "a@b.c", emailVerified: true } },
    ]);
    // The page the client listens to, back in front when the member returns.
    const page = Object.assign(new EventTarget(), { visibilityState: "visible" });
    // Stubbed before the client is built, because the constructor attaches its visibility listener
    // to the global document.
    vi.stubGlobal("document", page);
    const client = new ServerAuthClient(http, { storage });
    const seen = states(client);
    await vi.waitFor(() =>
      expect(seen).toEqual([{ uid: "u1", email: "a@b.c", emailVerified: false }]),
    );
    await expect(client.sendVerificationEmail()).resolves.toBe(false);
    expect(calls[1]).toContain("POST http://backend.test/api/auth/verify");
    expect(calls[1]).toContain("Bearer tok1");
    // Back from the mail app, where the link was opened.
    page.dispatchEvent(new Event("visibilitychange"));
    // The uid is unchanged, but the new emailVerified value is enough for the account to be
    // published again.
    await vi.waitFor(() =>
      expect(seen.at(-1)).toEqual({ uid: "u1", email: "a@b.c", emailVerified: true }),
    );
    expect(JSON.parse(storage.getItem(SESSION_KEY)!)).toMatchObject({ emailVerified: true });
    // Verified, it stops asking.
    page.dispatchEvent(new Event("visibilitychange"));
    // Gives an unwanted request time to show up; the three calls are the first check, the resend
    // and the recheck.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toHaveLength(3);
    // Disposed before the stub is lifted, since dispose looks up the global document to remove its
    // listener.
    client.dispose();
    vi.unstubAllGlobals();
  });
});
