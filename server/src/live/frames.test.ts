/*
 * Sends messages built from shared heads and bodies over real loopback sockets, to two clients at
 * a time, once per compression setting. The server collects its end of each connection in one
 * list, and `open` pairs a client with the newest entry, so clients must be opened one after
 * another. Both the decoded text and the bytes read from TCP are checked, since the text alone
 * cannot tell compressed frames from plain ones.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer, type ClientOptions } from "ws";
import { Piece, sendPieces, type FrameMemo } from "./frames";
import { LIVE_SOCKET_OPTIONS } from "./live";

// The shared frames are written through ws's own sender, past its public API: these fail if an
// update of ws (pinned exactly) moves what they rely on, instead of frames quietly going out
// uncompressed.
describe("shared frames", () => {
  let server: WebSocketServer;
  let url: string;
  const accepted: WebSocket[] = [];

  beforeAll(async () => {
    server = new WebSocketServer({ port: 0, host: "127.0.0.1", ...LIVE_SOCKET_OPTIONS });
    server.on("connection", (ws) => accepted.push(ws));
    await new Promise<void>((resolve) => server.once("listening", resolve));
    url = `ws://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    // Closing the server waits for open connections, so they are cut first.
    for (const ws of accepted) ws.terminate();
    await new Promise((resolve) => server.close(resolve));
  });

  /** A client that counts the bytes it reads after the handshake. */
  async function open(options: ClientOptions) {
    let tcp: net.Socket | undefined;
    const before = accepted.length;
    const ws = new WebSocket(url, {
      ...options,
      createConnection: ((o: net.NetConnectOpts) =>
        (tcp = net.createConnection(o))) as typeof net.createConnection,
    });
    const messages: string[] = [];
    ws.on("message", (data) => messages.push(data.toString()));
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    // The client may see "open" before the server's "connection" handler has run; until then the
    // last entry belongs to an earlier client.
    while (accepted.length === before) await new Promise((r) => setTimeout(r, 5));
    const handshake = tcp!.bytesRead;
    return { ws, peer: accepted.at(-1)!, messages, bytes: () => tcp!.bytesRead - handshake };
  }

  // 26 characters × 40 = 1040, repetitive enough to shrink well.
  const location = "Osu, Oxford Street, Accra ".repeat(40);
  const heads = ["1", "second"].map((sub) => new Piece(`{"type":"change","sub":"${sub}"`));
  const bodies = [1, 2].map(
    (seq) => new Piece(`,"seq":${seq},"id":"DoM5eStIc","data":{"location":"${location}"}}`),
  );

  it.each<[string, ClientOptions["perMessageDeflate"], boolean]>([
    ["without compression", false, false],
    ["with permessage-deflate", { clientNoContextTakeover: true }, true],
    ["with a small window", { clientNoContextTakeover: true, serverMaxWindowBits: 10 }, true],
  ])("reach a client %s as the exact messages sent", async (_name, deflate, compressed) => {
    const memo: FrameMemo = new Map();
    const clients = [
      await open({ perMessageDeflate: deflate }),
      await open({ perMessageDeflate: deflate }),
    ];
    for (const body of bodies) {
      // Both clients get the same built frames for one head, through the memo.
      for (const head of heads) for (const c of clients) sendPieces(c.peer, head, body, memo);
      // The memo is keyed by head and window size, not by body: kept, it would send the first
      // body's frames again for the second.
      memo.clear();
    }
    const expected = bodies.flatMap((b) => heads.map((h) => h.text + b.text));
    for (const c of clients) {
      while (c.messages.length < expected.length) await new Promise((r) => setTimeout(r, 5));
      expect(c.messages).toEqual(expected);
      const sent = expected.reduce((n, m) => n + m.length, 0);
      // The text is ASCII, so characters equal bytes: 2 × 1115 + 2 × 1120 = 4470, and the
      // compressed limit is 1117.5. A single message sent plain would already exceed it.
      if (compressed) expect(c.bytes()).toBeLessThan(sent / 4);
      else expect(c.bytes()).toBeGreaterThanOrEqual(sent);
      c.ws.close();
    }
  });
});
