// A socket's session re-check races the socket's own messages: a sign-in on the socket while the
// re-check of the session before it is still out must not be undone by that re-check's answer.
import type { WebSocket } from "ws";
import { describe, expect, it } from "vitest";
import { hashSecret } from "../auth/sessions";
import type { Db } from "../storage/db";
import type { LiveHub } from "./hub";
import { LiveConnection } from "./live";

const UID = "u".repeat(28);

function setup() {
  const sent: Record<string, unknown>[] = [];
  const ws = {
    OPEN: 1,
    readyState: 1,
    send: (text: string) => sent.push(JSON.parse(text) as Record<string, unknown>),
  } as unknown as WebSocket;
  const valid = new Set<string>();
  // The answer about one session can be held back, as over a slow or cut-off database link.
  const held = new Map<string, (rows: unknown[]) => void>();
  const holding = new Set<string>();
  const db = {
    engine: "postgres",
    query: (_sql: string, params: unknown[] = []) => {
      const hash = params[0] as string;
      const rows = valid.has(hash) ? [{ uid: UID, email: "a@b.test", used_ms: Date.now() }] : [];
      if (!holding.has(hash)) return Promise.resolve({ rows });
      return new Promise((resolve) => held.set(hash, () => resolve({ rows })));
    },
  } as unknown as Db;
  const errors: unknown[] = [];
  const connection = new LiveConnection(ws, db, {} as LiveHub, (e) => errors.push(e));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
  return { sent, valid, held, holding, connection, errors, settle };
}

describe("a session re-check and a sign-in on the same socket", () => {
  it("leaves the new session signed in when the old one's re-check answers last", async () => {
    const t = setup();
    const [first, second] = ["first-token", "second-token"];
    t.valid.add(hashSecret(first));
    t.connection.receive(Buffer.from(JSON.stringify({ type: "auth", token: first })));
    await t.settle();
    // The first session ends; its re-check goes out and its answer is slow to come.
    t.valid.delete(hashSecret(first));
    t.holding.add(hashSecret(first));
    const recheck = t.connection.recheck();
    // Meanwhile the phone signs in again on the same socket.
    t.valid.add(hashSecret(second));
    t.connection.receive(Buffer.from(JSON.stringify({ type: "auth", token: second })));
    await t.settle();
    t.held.get(hashSecret(first))!([]);
    await recheck;
    const auths = t.sent.filter((m) => m.type === "auth");
    expect(auths).toHaveLength(2);
    for (const auth of auths) expect(auth).toMatchObject({ type: "auth", uid: UID });
    expect(t.connection.uid).toBe(UID);
    expect(t.errors).toEqual([]);
  });

  it("signs the socket out when its own session ended", async () => {
    const t = setup();
    t.valid.add(hashSecret("only-token"));
    t.connection.receive(Buffer.from(JSON.stringify({ type: "auth", token: "only-token" })));
    await t.settle();
    t.valid.delete(hashSecret("only-token"));
    await t.connection.recheck();
    expect(t.sent.filter((m) => m.type === "auth").at(-1)).toMatchObject({
      type: "auth",
      uid: null,
    });
    expect(t.connection.uid).toBeNull();
  });
});
