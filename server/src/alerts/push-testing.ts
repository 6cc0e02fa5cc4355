// For tests: a stand-in push service over HTTPS (a certificate made for the test) that checks
// each message's VAPID signature and decrypts its payload with the subscription's own keys, as a
// phone would (RFC 8030, 8291, 8292).
import { execFileSync } from "node:child_process";
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, Agent, type Server } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import * as ece from "http_ece";

/**
 * One message that passed the checks: a request with a bad signature, encoding or payload is
 * answered 400 and leaves no entry.
 */
export interface Received {
  endpoint: string;
  /** The decrypted payload, parsed. */
  payload: Record<string, unknown>;
  /**
   * The TTL header as it was sent, unparsed; undefined when the sender gave none.
   */
  ttl: string | undefined;
  /** The VAPID key the message was signed with. */
  vapidKey: string;
}

/**
 * The shape a browser's subscription has as JSON, both keys in base64url, so a test can send it to
 * the backend unchanged.
 */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushService {
  url: string;
  /** Trusts the service's certificate (for a backend in this process). */
  agent: Agent;
  /** The certificate's file, for NODE_EXTRA_CA_CERTS of a backend process. */
  caFile: string;
  /**
   * The very array the server appends to, in order of arrival and over all subscriptions; filter
   * it by endpoint to see one phone's messages.
   */
  received: Received[];
  /** Resolves with the first message from now on that `match` accepts. */
  next(match: (message: Received) => boolean): Promise<Received>;
  /** A new phone's subscription; `gone` ones are answered 410 as a forgotten subscription is. */
  subscribe(options?: { gone?: boolean }): TestSubscription;
  close(): Promise<void>;
}

/**
 * Checks the token's signature first and reads its claims after, then returns the sender's public
 * key. Each failure throws, and the request handler turns that into a 400 carrying the error's
 * text.
 */
function verifyVapid(header: string | undefined, endpoint: URL): string {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [token, key] = [match[1]!, match[2]!];
  const [head, claims, signature] = token.split(".");
  // The key is an uncompressed P-256 point of 65 bytes: a marker byte, then 32 bytes of x and 32
  // of y. Hence x is bytes 1 to 32 and y is bytes 33 to 64.
  const raw = Buffer.from(key, "base64url");
  const publicKey = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  // A JWT carries its ES256 signature as the two raw numbers side by side, while Node expects DER
  // unless told otherwise; without `ieee-p1363` a good signature would fail.
  const good = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature!, "base64url"),
  );
  if (!good) throw new Error("bad VAPID signature");
  const body = JSON.parse(Buffer.from(claims!, "base64url").toString()) as {
    aud: string;
    exp: number;
    sub: string;
  };
  if (body.aud !== endpoint.origin) throw new Error(`VAPID audience ${body.aud}`);
  // `exp` is in seconds and is compared with the real time, not with a clock a test gives the
  // backend.
  if (body.exp * 1000 < Date.now()) throw new Error("VAPID token expired");
  return key;
}

export async function startPushService(): Promise<PushService> {
  const dir = mkdtempSync(path.join(tmpdir(), "vrelto-push-"));
  const keyFile = path.join(dir, "key.pem");
  const caFile = path.join(dir, "cert.pem");
  // Needs `openssl` on the path. The certificate names the IP address because clients connect by
  // it, and `-nodes` leaves the key without a passphrase so the server can load it.
  execFileSync(
    "openssl",
    [
      ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1"],
      ...["-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"],
      ...["-addext", "subjectAltName=IP:127.0.0.1", "-keyout", keyFile, "-out", caFile],
    ],
    { stdio: "ignore" },
  );
  const cert = readFileSync(caFile);
  const phones = new Map<string, { ecdh: ECDH; auth: Buffer; gone: boolean }>();
  const received: Received[] = [];
  const waiting = new Set<(message: Received) => void>();
  const server: Server = createServer({ key: readFileSync(keyFile), cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (c: Buffer) => chunks.push(c));
    request.on("end", () => {
      // `url` is assigned further down, once the port is known; this runs later, when a request
      // has ended.
      const endpoint = `${url}${request.url}`;
      const phone = phones.get(endpoint);
      if (!phone || request.method !== "POST") return response.writeHead(404).end();
      // Answered before the signature is looked at, so a message to a gone phone is never recorded
      // in `received`.
      if (phone.gone) return response.writeHead(410).end();
      try {
        const vapidKey = verifyVapid(request.headers.authorization, new URL(endpoint));
        if (request.headers["content-encoding"] !== "aes128gcm") throw new Error("encoding");
        const plain = ece.decrypt(Buffer.concat(chunks), {
          version: "aes128gcm",
          privateKey: phone.ecdh,
          authSecret: phone.auth.toString("base64url"),
        });
        const message: Received = {
          endpoint,
          payload: JSON.parse(plain.toString("utf8")) as Record<string, unknown>,
          ttl: request.headers.ttl as string | undefined,
          vapidKey,
        };
        // Recorded before the 201 goes out, so once the sender sees success the message is already
        // in the list.
        received.push(message);
        for (const wake of waiting) wake(message);
        response.writeHead(201).end();
      } catch (error) {
        response.writeHead(400).end(String(error));
      }
    });
  });
  // Port 0 lets the system pick a free one, so several services can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const url = `https://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  let n = 0;
  return {
    url,
    agent: new Agent({ ca: cert }),
    caFile,
    received,
    // Looks at later messages only, so call it before the action that sends; it has no time limit
    // of its own.
    next(match) {
      return new Promise((resolve) => {
        const wake = (message: Received) => {
          if (!match(message)) return;
          waiting.delete(wake);
          resolve(message);
        };
        waiting.add(wake);
      });
    },
    subscribe(options = {}) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${url}/push/${++n}-${randomBytes(4).toString("hex")}`;
      phones.set(endpoint, { ecdh, auth, gone: options.gone === true });
      return {
        endpoint,
        keys: {
          p256dh: ecdh.getPublicKey().toString("base64url"),
          auth: auth.toString("base64url"),
        },
      };
    },
    async close() {
      // Kept-alive connections would otherwise hold up the callback of `close`.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
