/*
 * Runs the backend inside the test process on a temporary data folder and drives its file routes
 * over real HTTP: who may write, what is refused, and how pictures are served, removed and
 * resized. The suites share one server, two accounts and one list of log lines, so stored files
 * pile up and names must differ unless a clash is the point. Uploads go through node:http, which
 * allows raw paths and half-sent bodies, while reads use fetch. Some checks look into the data
 * folder itself to see what a request left there.
 */
import { Agent, request as httpRequest, type Server } from "node:http";
import type { Socket } from "node:net";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer } from "../app";
import { createAccount } from "../auth/service";
import { loadConfig } from "../config";
import { FileStore, MAX_OBJECT_BYTES } from "./service";

let url: string;
let dataDir: string;
let close: () => Promise<void>;
let httpServer: Server;
interface LogLine {
  level: number;
  msg: string;
}
/**
 * Log entries in the order written; a test notes the current length first and then looks only at
 * what came after.
 */
const logLines: LogLine[] = [];
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };

/**
 * A really encoded picture of one colour. Varying the format or size gives two uploads different
 * bytes, so a test can tell which one was stored.
 */
async function image(format: "jpeg" | "png" | "webp" | "gif" | "avif", width = 64, height = 48) {
  return sharp({ create: { width, height, channels: 3, background: { r: 91, g: 29, b: 107 } } })
    .toFormat(format)
    .toBuffer();
}

// Keep-alive, as browsers do: the backend then lingers after an early refusal so it can be read.
const agent = new Agent({ keepAlive: true });

/**
 * Reads `url` at call time, since the port is known only after beforeAll. `via` lets a test bring
 * its own agent and thereby control its connections.
 */
function target(pathname: string, via = agent) {
  const { hostname, port } = new URL(url);
  return { host: hostname, port: Number(port), path: pathname, agent: via };
}

/** PUT through node:http, which sends the path exactly as given (fetch would resolve "..") */
function upload(
  folder: string,
  name: string,
  bytes: Uint8Array | string,
  token?: string,
  contentType = "application/octet-stream",
  via = agent,
) {
  // A refusal resolves like a success, with its status and code; only a connection error rejects.
  // Tests can therefore assert on both outcomes in the same way.
  return new Promise<{ status: number; url?: string; path?: string; code?: string }>(
    (resolve, reject) => {
      // A string is encoded as UTF-8 here, so the content-length below counts bytes rather than
      // characters.
      const body = Buffer.from(bytes);
      const req = httpRequest({
        ...target(`/api/files/${folder}/${name}`, via),
        method: "PUT",
        headers: {
          "content-type": contentType,
          "content-length": String(body.length),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      });
      req.on("error", reject);
      req.on("response", (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => {
          const json = JSON.parse(text) as { url?: string; error?: { code: string } };
          resolve({
            status: res.statusCode ?? 0,
            // The answer is a path; `url` is where this test's backend serves it.
            path: json.url,
            url: json.url === undefined ? undefined : url + json.url,
            code: json.error?.code,
          });
        });
      });
      req.end(body);
    },
  );
}

/**
 * Reads the store's folder directly. Sorting makes two snapshots comparable, because readdir
 * promises no order.
 */
async function files(sub: string) {
  return (await readdir(path.join(dataDir, "files", sub))).sort();
}

// The server must be listening before `url` can be built, and it must exist before the accounts
// are created, as they go into its database.
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "vrelto-files-"));
  // The level must be info or lower: the test of a cut-off upload waits for a line at level 30,
  // which a higher setting would drop.
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: "info", APP_DIST: "/nonexistent" });
  const server = await buildServer(config, {
    logStream: { write: (line) => logLines.push(JSON.parse(line) as LogLine) },
  });
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  close = server.close;
  httpServer = server.app.server;
  alice = await createAccount(server.db, "alice@example.com", "alice-password");
  bob = await createAccount(server.db, "bob@example.com", "bob-password");
});

// Client sockets go first so that none stays open against the closing server, and the folder goes
// last, once nothing uses it. `close?.` covers a beforeAll that failed before assigning it.
afterAll(async () => {
  agent.destroy();
  await close?.();
  await rm(dataDir, { recursive: true, force: true });
});

describe("who may write where", () => {
  // A function, because alice and bob are filled in by beforeAll, after the table below has been
  // built.
  const tokens = () => ({
    visitor: undefined,
    alice: alice.token,
    bob: bob.token,
    forged: "x".repeat(43),
  });
  // Columns are who, folder, name pattern, status and error code. The writer's uid must open the
  // name: alice's uid followed by IMG_0001.jpg passes for her, but the same uid in the middle
  // gives 403. Profile_Images is stricter: the bare uid or the uid with "-m1x2" passes, while the
  // uid with ".jpg" is refused. A missing or unknown token gives 401, before ownership matters.
  const cases: [keyof ReturnType<typeof tokens>, string, string, number, string | undefined][] = [
    ["visitor", "Profile_Images", "{alice}", 401, "ERROR_UNAUTHENTICATED"],
    ["visitor", "ListingImages", "{alice}a.jpg", 401, "ERROR_UNAUTHENTICATED"],
    ["forged", "Profile_Images", "{alice}", 401, "ERROR_UNAUTHENTICATED"],
    ["alice", "Profile_Images", "{alice}", 200, undefined],
    ["bob", "Profile_Images", "{alice}", 403, "ERROR_PERMISSION_DENIED"],
    ["alice", "Profile_Images", "{alice}.jpg", 403, "ERROR_PERMISSION_DENIED"],
    ["alice", "Profile_Images", "{alice}-m1x2", 200, undefined],
    ["bob", "Profile_Images", "{alice}-m1x3", 403, "ERROR_PERMISSION_DENIED"],
    ["alice", "ListingImages", "{alice}IMG_0001.jpg", 200, undefined],
    ["bob", "ListingImages", "{alice}IMG_0002.jpg", 403, "ERROR_PERMISSION_DENIED"],
    ["alice", "ListingImages", "IMG_0003{alice}.jpg", 403, "ERROR_PERMISSION_DENIED"],
    ["alice", "Documents", "{alice}", 404, "ERROR_UNKNOWN_FOLDER"],
  ];
  it.each(cases)("%s writing %s/%s gives %i", async (who, folder, pattern, status, code) => {
    // The placeholder is replaced only now that the account, and so its uid, exists.
    const name = pattern.replace("{alice}", alice.uid);
    const result = await upload(
      folder,
      encodeURIComponent(name),
      await image("jpeg"),
      tokens()[who],
    );
    expect(result.status).toBe(status);
    expect(result.code).toBe(code);
  });
});

describe("refused uploads", () => {
  // Baseline for the suite's last test, which expects the same objects again. The tests here
  // therefore depend on running in order, and one that stores a picture on purpose must take the
  // baseline anew.
  let objectsBefore: string[];
  beforeAll(async () => {
    objectsBefore = await files("objects");
  });

  it.each([
    [
      "a text file named .jpg",
      "notes.jpg",
      "just some text, not a picture at all, honest".repeat(3),
    ],
    ["HTML named .png", "page.png", "<!doctype html><script>alert(1)</script>".repeat(4)],
    ["an empty body", "empty.jpg", ""],
    ["a few bytes", "tiny.jpg", "\xff\xd8"],
    ["a PDF", "doc.jpg", "%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\nendobj\n".repeat(2)],
  ])("%s is not an image", async (_what, name, bytes) => {
    // The name belongs to alice and the declared type is image/jpeg, so neither permission nor
    // header explains the refusal: the bytes do.
    const result = await upload(
      "ListingImages",
      alice.uid + name,
      bytes,
      alice.token,
      "image/jpeg",
    );
    expect(result.status).toBe(415);
    expect(result.code).toBe("ERROR_UNSUPPORTED_TYPE");
  });

  // Names are functions because alice.uid is not yet known when the table is built. They are
  // passed on already percent-encoded, so "%2F" and "%00" reach the backend in that form instead
  // of being escaped again. In the last case a uid of n characters is followed by 201 − n letters,
  // which makes exactly 201.
  it.each([
    ["..", () => "%2E%2E"],
    [".", () => "%2E"],
    ["..", () => `${alice.uid}..jpg`],
    ["an encoded /", () => `${alice.uid}a%2Fb.jpg`],
    ["a /", () => `${alice.uid}a/b.jpg`],
    ["a backslash", () => `${alice.uid}a%5Cb.jpg`],
    ["NUL", () => `${alice.uid}a%00.jpg`],
    ["a line break", () => `${alice.uid}a%0A.jpg`],
    ["201 characters", () => alice.uid + "x".repeat(201 - alice.uid.length)],
  ])("a name with %s is refused", async (_what, name) => {
    const result = await upload("ListingImages", name(), await image("png"), alice.token);
    expect(result.status).toBe(400);
    expect(result.code).toBe("ERROR_INVALID_NAME");
  });

  it("refuses a small file holding more pixels than any camera takes, from its header", async () => {
    // A PNG of 16384 × 16384 (268 million pixels) whose rows are one colour compresses to little.
    const chunk = (type: string, data: Buffer) => {
      // A PNG chunk is the data's length, the type, the data and a checksum. The length counts the
      // data alone, while the checksum covers type and data together.
      const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
      const length = Buffer.alloc(4);
      length.writeUInt32BE(data.length);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(body));
      return Buffer.concat([length, body, crc]);
    };
    const header = Buffer.alloc(13);
    // Width and height stand first in the header, four bytes each; these two numbers are what the
    // upload is judged by.
    header.writeUInt32BE(16384, 0);
    header.writeUInt32BE(16384, 4);
    header.set([8, 2, 0, 0, 0], 8);
    // Data for 64 rows only: each is a filter byte plus 3 bytes for each of 16384 pixels, 49,153
    // in all, so 3,145,792 zero bytes before compression. The header alone announces the full
    // height.
    const rows = deflateSync(Buffer.alloc(64 * (1 + 3 * 16384)));
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", rows),
      chunk("IEND", Buffer.alloc(0)),
    ]);
    const name = `${alice.uid}huge.png`;
    const started = performance.now();
    const result = await upload("ListingImages", name, png, alice.token);
    expect(result).toMatchObject({ status: 413, code: "ERROR_TOO_LARGE" });
    // Refused from the header, not after decoding 268 million pixels (over a second).
    expect(performance.now() - started).toBeLessThan(1000);
    // An ordinary picture under the same name is then accepted. Had the refused upload claimed the
    // name, this would be a 409, since listing pictures are not overwritten.
    expect((await upload("ListingImages", name, await image("png"), alice.token)).status).toBe(200);
  });

  it("accepts exactly 15 MiB and refuses one byte more", async () => {
    const head = await image("jpeg");
    // A small JPEG padded with zeros to the exact limit: the start still identifies it as a
    // picture, and the padding sets the size.
    const exact = Buffer.alloc(MAX_OBJECT_BYTES);
    head.copy(exact);
    const ok = await upload("ListingImages", `${alice.uid}big.jpg`, exact, alice.token);
    expect(ok.status).toBe(200);
    const over = Buffer.alloc(MAX_OBJECT_BYTES + 1);
    head.copy(over);
    const refused = await upload("ListingImages", `${alice.uid}bigger.jpg`, over, alice.token);
    expect(refused.status).toBe(413);
    expect(refused.code).toBe("ERROR_TOO_LARGE");
    // big.jpg and the small picture stored by the test before are meant to stay, so the baseline
    // is taken again to keep them from counting as leftovers.
    objectsBefore = await files("objects");
  });

  /** Streams `total` bytes in 256 KiB chunks without a length; resolves when the answer comes. */
  function streamUpload(name: string, first: Buffer, total: number, declaredLength?: number) {
    // Works in two ways. Without `declaredLength` it pumps chunks until `total` is reached or the
    // connection goes; with it, only the headers are sent and no body follows. `sentWhenAnswered`
    // tells how much had been handed over when the answer began.
    return new Promise<{ status: number; code: string; sentWhenAnswered: number }>(
      (resolve, reject) => {
        let sent = 0;
        const req = httpRequest({
          ...target(`/api/files/ListingImages/${name}`),
          method: "PUT",
          headers: {
            authorization: `Bearer ${alice.token}`,
            "content-type": "image/jpeg",
            ...(declaredLength ? { "content-length": String(declaredLength) } : {}),
          },
        });
        req.on("response", (res) => {
          // Fixed when the answer's headers arrive, because `sent` can go on growing while the
          // answer's body is read.
          const answeredAt = sent;
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              code: (JSON.parse(text) as { error: { code: string } }).error.code,
              sentWhenAnswered: answeredAt,
            }),
          );
        });
        // The backend closes the connection once it refuses; later writes may fail.
        req.on("error", () => {});
        // Turns a backend that stays silent into a clear failure. Once the promise has resolved
        // the late reject does nothing, and unref keeps the timer from holding the process open.
        setTimeout(() => reject(new Error(`no answer after ${sent} bytes`)), 20_000).unref();
        const chunk = Buffer.alloc(256 * 1024, 7);
        const pump = () => {
          if (sent >= total || req.destroyed) return req.end();
          // The first piece keeps the chunk size: with a 600-byte picture, 261,544 filler bytes
          // follow it to make 262,144. Later pieces are filler alone.
          const piece = sent === 0 ? Buffer.concat([first, chunk.subarray(first.length)]) : chunk;
          sent += piece.length;
          // The next piece waits for this one to be written and 2 ms more, which gives an answer
          // the chance to be noticed between chunks. Without the pause `sent` would run far ahead
          // of the refusal.
          req.write(piece, () => setTimeout(pump, 2));
        };
        // Node holds headers back until the body starts or the request ends; as neither happens
        // here, they must be pushed out.
        if (declaredLength) req.flushHeaders();
        else pump();
      },
    );
  }

  it("refuses an oversized upload while it streams, long before it ends", async () => {
    const result = await streamUpload(
      `${alice.uid}huge.jpg`,
      await image("jpeg"),
      64 * 1024 * 1024,
    );
    expect(result.status).toBe(413);
    expect(result.code).toBe("ERROR_TOO_LARGE");
    // The limit is 15 MiB, but bytes already in socket buffers count as sent too, so the bound
    // leaves room: half of the 64 MiB on offer.
    expect(result.sentWhenAnswered).toBeLessThan(32 * 1024 * 1024);
  });

  it("refuses a declared oversized length before any byte of the body", async () => {
    const result = await streamUpload(
      `${alice.uid}declared.jpg`,
      Buffer.alloc(0),
      0,
      MAX_OBJECT_BYTES + 1,
    );
    // No body is ever sent, so a backend that waited for one would not answer at all; receiving
    // the 413 shows that the declared length was enough.
    expect(result.status).toBe(413);
    expect(result.sentWhenAnswered).toBe(0);
  });

  it("refuses a long stream that is not an image at its first bytes", async () => {
    const result = await streamUpload(
      `${alice.uid}fake.jpg`,
      Buffer.from("this is plain text ".repeat(10)),
      64 * 1024 * 1024,
    );
    expect(result.status).toBe(415);
    // Below the 15 MiB limit, so the size cannot have been the reason for stopping; the 190 bytes
    // of text at the start were.
    expect(result.sentWhenAnswered).toBeLessThan(8 * 1024 * 1024);
  });

  it("adds nothing per refused upload to a kept-alive connection", async () => {
    // Collects the server's side of each new connection, to count them and to inspect their
    // listeners.
    const sockets = new Set<Socket>();
    const onConnection = (socket: Socket) => sockets.add(socket);
    httpServer.on("connection", onConnection);
    // One socket at most, so that the 15 uploads share a connection and anything left behind by
    // each would add up on it.
    const oneConnection = new Agent({ keepAlive: true, maxSockets: 1 });
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      // Large enough that the refusal comes before the body has all arrived.
      const body = Buffer.concat([await image("jpeg"), Buffer.alloc(2 * 1024 * 1024)]);
      const listeners: number[] = [];
      for (let i = 0; i < 15; i++) {
        // The name starts with bob's uid but the token is alice's, so each round is refused with
        // 403.
        const name = `${bob.uid}kept-${i}.jpg`;
        const result = await upload(
          "ListingImages",
          name,
          body,
          alice.token,
          "image/jpeg",
          oneConnection,
        );
        expect(result.status).toBe(403);
        // Counted after each answer. Fifteen rounds also pass Node's default of 10 listeners per
        // event, so one leaked per upload would raise the warning checked below.
        listeners.push(...[...sockets].map((socket) => socket.listenerCount("close")));
      }
      // A second socket would mean that a refusal had closed the first, and the listener counts
      // would then prove nothing.
      expect(sockets.size).toBe(1);
      // The count after the first upload is the measure: no later round may exceed it, whatever
      // number the server normally attaches.
      expect(Math.max(...listeners)).toBe(listeners[0]);
      expect(warnings.filter((w) => w.name === "MaxListenersExceededWarning")).toEqual([]);
    } finally {
      // The process and the server outlive this test, so its hooks are taken off even when an
      // assertion fails.
      process.off("warning", onWarning);
      httpServer.off("connection", onConnection);
      oneConnection.destroy();
    }
  });

  it("logs a phone losing signal mid-upload as what it is, not as a server failure", async () => {
    const from = logLines.length;
    const head = Buffer.concat([await image("jpeg"), Buffer.alloc(512 * 1024)]);
    await new Promise<void>((resolve) => {
      // Announces 4 MiB but sends little more than 512 KiB. The agent is its own, so destroying
      // the request cannot disturb a connection that other tests reuse.
      const req = httpRequest({
        ...target(`/api/files/ListingImages/${alice.uid}cut.jpg`, new Agent()),
        method: "PUT",
        headers: {
          authorization: `Bearer ${alice.token}`,
          "content-type": "image/jpeg",
          "content-length": String(4 * 1024 * 1024),
        },
      });
      // Destroying the request may show up as an error, a close or both; the first one resolves
      // and the other has no effect.
      req.on("error", () => resolve());
      req.on("close", () => resolve());
      // The 200 ms let the backend begin receiving the upload before the connection is cut.
      req.write(head, () => setTimeout(() => req.destroy(), 200));
    });
    // The backend notices the cut in its own time, after the client is done, so the log is polled
    // rather than read once.
    await vi.waitFor(
      () => expect(logLines.slice(from).map((l) => l.msg)).toContain("upload cut off"),
      { timeout: 15_000, interval: 50 },
    );
    const lines = logLines.slice(from);
    // In the logger's numbering 30 is info and 40 is warn, so the cut must be noted but must raise
    // nothing at warn or above.
    expect(lines.find((l) => l.msg === "upload cut off")?.level).toBe(30);
    expect(lines.filter((l) => l.level >= 40)).toEqual([]);
  });

  // Must stay last in this suite: it judges all the refusals and the cut-off upload before it, by
  // the temporary folder being empty and the objects matching the baseline.
  it("leaves no file behind", async () => {
    expect(await files("tmp")).toEqual([]);
    expect(await files("objects")).toEqual(objectsBefore);
  });
});

describe("stored objects", () => {
  it.each([
    ["jpeg", "image/jpeg"],
    ["png", "image/png"],
    ["webp", "image/webp"],
    ["gif", "image/gif"],
    ["avif", "image/avif"],
  ] as const)("serves a %s with its sniffed type and long-lived caching", async (format, type) => {
    const bytes = await image(format);
    // The declared type and the name both lie; the bytes decide.
    const put = await upload(
      "ListingImages",
      `${alice.uid}photo-${format}.txt`,
      bytes,
      alice.token,
      "text/plain",
    );
    expect(put.status).toBe(200);
    // The address is a 32-character token followed by the uploaded name, whose misleading .txt
    // ending is kept.
    expect(put.path).toMatch(
      new RegExp(`^/files/[A-Za-z0-9_-]{32}/${alice.uid}photo-${format}\\.txt$`),
    );
    const response = await fetch(put.url!);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    // Sending the ETag back must give 304, so a client can confirm its copy without fetching the
    // bytes again.
    const again = await fetch(put.url!, {
      headers: { "if-none-match": response.headers.get("etag")! },
    });
    expect(again.status).toBe(304);
  });

  it("keeps names with spaces and non-ASCII letters in the address", async () => {
    // The "#" matters most: unescaped in the returned address it would start a fragment, and the
    // fetch below would ask for a shorter name.
    const name = `${alice.uid}Cape Coast — façade #1.jpg`;
    const put = await upload(
      "ListingImages",
      encodeURIComponent(name),
      await image("jpeg"),
      alice.token,
    );
    expect(put.status).toBe(200);
    expect((await fetch(put.url!)).status).toBe(200);
  });

  it("answers 404 for an unknown token or a wrong name", async () => {
    const put = await upload(
      "ListingImages",
      `${alice.uid}known.jpg`,
      await image("jpeg"),
      alice.token,
    );
    const wrongName = put.url!.replace(/known\.jpg$/, "other.jpg");
    const wrongToken = put.url!.replace(/files\/[^/]+\//, `files/${"A".repeat(32)}/`);
    // Both the token and the name must fit. In the third address fetch resolves the ".." itself,
    // so the backend is asked for /known.jpg, outside /files.
    for (const address of [wrongName, wrongToken, `${url}/files/../known.jpg`]) {
      expect((await fetch(address)).status).toBe(404);
    }
  });

  it("never overwrites a listing picture", async () => {
    const name = `${alice.uid}IMG_2001.jpg`;
    const first = await image("jpeg", 30, 30);
    const put = await upload("ListingImages", name, first, alice.token);
    expect(put.status).toBe(200);
    // Another format on purpose: had it replaced the first picture, the byte comparison at the end
    // would show it.
    const second = await upload("ListingImages", name, await image("png"), alice.token);
    expect(second.status).toBe(409);
    expect(second.code).toBe("ERROR_ALREADY_EXISTS");
    expect(Buffer.from(await (await fetch(put.url!)).arrayBuffer()).equals(first)).toBe(true);
  });

  it("lets only one of two uploads of one new listing picture through", async () => {
    const name = `${alice.uid}IMG_race.jpg`;
    const [a, b] = await Promise.all([
      upload("ListingImages", name, await image("jpeg", 1000, 1000), alice.token),
      upload("ListingImages", name, await image("jpeg", 1000, 1001), alice.token),
    ]);
    // Either upload may win, hence the sort; what counts is that the loser gets the 409 and not a
    // second success.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
  });

  it("gives a re-uploaded profile picture a new address and drops the old one", async () => {
    const first = await upload("Profile_Images", bob.uid, await image("jpeg"), bob.token);
    // The same name again is accepted here, where ListingImages would answer 409. The new address
    // matters because answers are cached as immutable: a changed picture under the old one would
    // not be seen.
    const second = await upload("Profile_Images", bob.uid, await image("png"), bob.token);
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    expect(second.url).not.toBe(first.url);
    expect((await fetch(first.url!)).status).toBe(404);
    const now = await fetch(second.url!);
    expect(now.headers.get("content-type")).toBe("image/png");
  });
});

describe("removing a file", () => {
  // Leaves the authorization header out entirely when no token is given, which is how the 401 case
  // is made.
  function remove(folder: string, name: string, token?: string) {
    return fetch(`${url}/api/files/${folder}/${encodeURIComponent(name)}`, {
      method: "DELETE",
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  }

  it("keeps an old profile photo readable beside a new one until its owner removes it", async () => {
    const old = await upload("Profile_Images", `${bob.uid}-old`, await image("jpeg"), bob.token);
    // Asking for a width creates a sized copy on disk, so that the removal below has one to take
    // along.
    const sized = await fetch(`${old.url!}?w=160`);
    expect(sized.status).toBe(200);
    // A different name, unlike the re-upload test above, so this one does not replace the old
    // photo.
    const now = await upload("Profile_Images", `${bob.uid}-new`, await image("png"), bob.token);
    expect((await fetch(old.url!)).status).toBe(200);
    // Taken after the sized copy exists; the removal must bring the count down by exactly one.
    const before = await files("sized");

    expect((await remove("Profile_Images", `${bob.uid}-old`)).status).toBe(401);
    expect((await remove("Profile_Images", `${bob.uid}-old`, alice.token)).status).toBe(403);
    // Neither refused attempt may have removed anything.
    expect((await fetch(old.url!)).status).toBe(200);
    expect((await remove("Profile_Images", `${bob.uid}-old`, bob.token)).status).toBe(204);
    expect((await fetch(old.url!)).status).toBe(404);
    expect((await files("sized")).length).toBe(before.length - 1);
    expect((await fetch(now.url!)).status).toBe(200);
    // Removing the same name twice is reported as not found rather than as a second success.
    const again = await remove("Profile_Images", `${bob.uid}-old`, bob.token);
    expect(again.status).toBe(404);
    expect(((await again.json()) as { error: { code: string } }).error.code).toBe(
      "ERROR_NOT_FOUND",
    );
  });
});

describe("sized copies", () => {
  let original: string;
  beforeAll(async () => {
    const put = await upload(
      "ListingImages",
      `${alice.uid}wide.jpg`,
      await image("jpeg", 1000, 500),
      alice.token,
    );
    original = put.url!;
  });

  // The original is 1000 × 500, so heights are half the width: 320 gives 160. A width of 1280
  // exceeds the original and returns it at 1000 × 500, still converted to WebP.
  it.each([
    [160, 160, 80],
    [320, 320, 160],
    [960, 960, 480],
    [1280, 1000, 500],
  ])("?w=%i gives a WebP %i × %i, never enlarged", async (w, width, height) => {
    const response = await fetch(`${original}?w=${w}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/webp");
    expect(response.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["webp", width, height]);
  });

  // The text must match an offered width exactly: "0320" is refused though it equals 320 as a
  // number, and an empty value is refused rather than treated as no width.
  it.each(["100", "320px", "0320", "-1", ""])("?w=%s is refused", async (w) => {
    const response = await fetch(`${original}?w=${w}`);
    expect(response.status).toBe(400);
  });

  it("makes each size once, even for requests at the same moment", async () => {
    // The store lives inside the server, so the spy goes on the prototype, with a cast because the
    // method is not in the public type. It still runs the real resize and only counts the calls.
    const resize = vi.spyOn(
      FileStore.prototype as unknown as { resize: () => Promise<void> },
      "resize",
    );
    try {
      // The other tests do not ask for 640, so these six requests meet a size that has not been
      // made yet.
      const bodies = await Promise.all(
        Array.from({ length: 6 }, async () =>
          Buffer.from(await (await fetch(`${original}?w=640`)).arrayBuffer()),
        ),
      );
      expect(bodies.every((b) => b.equals(bodies[0]!))).toBe(true);
      const file = path.join(
        dataDir,
        "files",
        "sized",
        (await files("sized")).find((f) => f.endsWith("-w640.webp"))!,
      );
      const madeAt = (await stat(file)).mtimeMs;
      await fetch(`${original}?w=640`);
      // An unchanged modification time shows that the later request was served from the stored
      // copy instead of writing it again.
      expect((await stat(file)).mtimeMs).toBe(madeAt);
      // Seven requests in all, six together and one after, but a single resize.
      expect(resize).toHaveBeenCalledTimes(1);
    } finally {
      resize.mockRestore();
    }
  });
});
