/*
 * Pins down how loadConfig turns environment variables into settings: its defaults, the values it
 * converts and the ones it refuses. Each call passes its own object as the environment, so the
 * real process.env does not affect the results and cases share no state. Refusals are recognised
 * by their message, which must begin with the variable's name. Nothing is connected to, so the
 * hosts in the URLs need not exist.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config";

describe("configuration", () => {
  it("has working defaults", () => {
    // INIT_CWD is the base for relative paths; without it the default data folder would depend on
    // where the tests run.
    const config = loadConfig({ INIT_CWD: "/srv/vrelto" });
    expect(config).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      dataDir: path.resolve("/srv/vrelto/data"),
      mailFrom: "Vrelto <no-reply@vrelto.local>",
      logLevel: "info",
      authRate: { perClientPerMinute: 30, perEmailPerHour: 20 },
    });
    expect(config.http.maxConnectionsPerClient).toBe(8192);
    // This default comes from DEFAULT_HTTP_LIMITS, so a change there shows up here.
    expect(config.http.maxIdleConnectionsPerClient).toBe(16);
    expect(
      loadConfig({ MAX_IDLE_CONNECTIONS_PER_CLIENT: "4" }).http.maxIdleConnectionsPerClient,
    ).toBe(4);
    // Metrics stay on the machine unless the operator opens them.
    expect(config.metrics).toEqual({ port: 9464, host: "127.0.0.1" });
    // The variable is in seconds and the setting in milliseconds: 5 * 1000.
    expect(config.shutdownGraceMs).toBe(5000);
    // Zero is within range here, while the idle limit starts at 1 and refuses it below.
    expect(loadConfig({ MAX_CONNECTIONS_PER_CLIENT: "0" }).http.maxConnectionsPerClient).toBe(0);
    expect(config.databaseUrl).toBeUndefined();
    // The full path depends on where the repository lies, so only its end is compared.
    expect(config.appDist.endsWith(path.join("app", "dist"))).toBe(true);
  });

  it("reads the variables it is given", () => {
    const config = loadConfig({
      PORT: "9000",
      DATA_DIR: "/var/lib/vrelto",
      DATABASE_URL: "postgres://u@db:5432/vrelto",
      SMTP_URL: "smtps://u:p@mail.example.com:465",
      PUBLIC_URL: "https://vrelto.example.com/",
      PLACES_API_KEY: "k",
    });
    // The trailing slash of PUBLIC_URL is gone; the other URLs come back as given.
    expect(config).toMatchObject({
      port: 9000,
      dataDir: "/var/lib/vrelto",
      databaseUrl: "postgres://u@db:5432/vrelto",
      smtpUrl: "smtps://u:p@mail.example.com:465",
      publicUrl: "https://vrelto.example.com",
      placesApiKey: "k",
    });
  });

  // Rows fail at different checks: "80.5" is not all digits, while 70000 is but exceeds 65535, and
  // 65 workers is one over the limit. The 87 B's decode to a full 65 bytes, so that key is refused
  // only for lacking its private half.
  it.each([
    ["PORT", "abc"],
    ["PORT", "70000"],
    ["PORT", "-1"],
    ["PORT", "80.5"],
    ["DATABASE_URL", "mysql://x"],
    ["DATABASE_URL", "not a url"],
    ["SMTP_URL", "http://mail"],
    ["PUBLIC_URL", "vrelto.example.com"],
    ["LOG_LEVEL", "loud"],
    ["AUTH_RATE_PER_CLIENT_PER_MINUTE", "0"],
    ["AUTH_RATE_PER_EMAIL_PER_HOUR", "many"],
    ["HOST", "a b"],
    ["LIVE_WORKERS", "lots"],
    ["TRUST_PROXY", "everyone"],
    ["LIVE_WORKERS", "65"],
    ["MODERATOR_EMAILS", "mod@vrelto.app; ama"],
    ["REPORT_RATE_PER_HOUR", "0"],
    ["MAX_CONNECTIONS_PER_CLIENT", "-3"],
    ["MAX_IDLE_CONNECTIONS_PER_CLIENT", "0"],
    ["S3_BUCKET", "Photos_Bucket"],
    ["S3_ENDPOINT", "ftp://store"],
    ["METRICS_PORT", "9464x"],
    ["METRICS_HOST", "10.0.0.1/8"],
    ["SHUTDOWN_GRACE_SECONDS", "2.5"],
    ["VAPID_PUBLIC_KEY", "short"],
    ["VAPID_PUBLIC_KEY", "B".repeat(87)],
    ["VAPID_PRIVATE_KEY", "not a key"],
    ["VAPID_SUBJECT", "http://vrelto.example"],
  ])("refuses %s=%s with a message naming it", (name, value) => {
    // The anchor and the trailing space demand the exact name: a message about METRICS_PORT would
    // not pass for PORT.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name} `));
  });

  it("takes VAPID keys as a pair, and a contact from the mail sender", () => {
    // Lengths follow from base64url's 6 bits a character: 87 characters hold 65 bytes, 43 hold 32.
    const keys = { publicKey: `B${"A".repeat(86)}`, privateKey: "A".repeat(43) };
    // toEqual ignores undefined properties, so this also holds with keys present but undefined.
    expect(loadConfig({}).vapid).toEqual({ subject: "mailto:no-reply@vrelto.local" });
    expect(
      loadConfig({ VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey }).vapid,
    ).toEqual({ keys, subject: "mailto:no-reply@vrelto.local" });
    // With half a pair, the message starts with the key that was given, not the absent one.
    expect(() => loadConfig({ VAPID_PUBLIC_KEY: keys.publicKey })).toThrow(/^VAPID_PUBLIC_KEY /);
    expect(() => loadConfig({ VAPID_PRIVATE_KEY: keys.privateKey })).toThrow(/^VAPID_PRIVATE_KEY /);
    expect(loadConfig({ MAIL_FROM: "Ops <ops@vrelto.app>" }).vapid.subject).toBe(
      "mailto:ops@vrelto.app",
    );
  });

  it("matches moderators' addresses whatever their case", () => {
    expect(loadConfig({}).moderatorEmails).toEqual([]);
    // The spaces are trimmed, and the empty entry after the last comma is dropped, not refused.
    expect(
      loadConfig({ MODERATOR_EMAILS: " Mod@Vrelto.app, ama@x.org ," }).moderatorEmails,
    ).toEqual(["mod@vrelto.app", "ama@x.org"]);
  });

  it("believes forwarded headers only from proxies it is told of", () => {
    expect(loadConfig({}).trustProxy).toBeUndefined();
    // A hop count becomes a number; a list of addresses stays the string as written.
    expect(loadConfig({ TRUST_PROXY: "1" }).trustProxy).toBe(1);
    expect(loadConfig({ TRUST_PROXY: "10.0.0.0/8, 127.0.0.1" }).trustProxy).toBe(
      "10.0.0.0/8, 127.0.0.1",
    );
  });

  it("keeps photos under DATA_DIR unless a bucket is named", () => {
    expect(loadConfig({}).s3).toBeUndefined();
    expect(
      loadConfig({
        S3_BUCKET: "vrelto-photos",
        S3_ENDPOINT: "http://minio:9000",
        S3_REGION: "auto",
      }).s3,
    ).toEqual({ bucket: "vrelto-photos", region: "auto", endpoint: "http://minio:9000" });
    // With neither S3_REGION nor AWS_REGION set, the region falls back to us-east-1.
    expect(loadConfig({ S3_BUCKET: "vrelto-photos" }).s3).toEqual({
      bucket: "vrelto-photos",
      region: "us-east-1",
      endpoint: undefined,
    });
    // An endpoint alone is refused rather than ignored, and the message names the variable to add.
    expect(() => loadConfig({ S3_ENDPOINT: "http://minio:9000" })).toThrow(/^S3_BUCKET /);
  });

  it("does not echo secrets inside a refused URL", () => {
    expect(() => loadConfig({ DATABASE_URL: "mysql://admin:hunter2@db" })).toThrow(/^DATABASE_URL/);
    // A call that threw nothing would pass this too, so the line above is needed to prove the
    // refusal.
    expect(() => loadConfig({ DATABASE_URL: "mysql://admin:hunter2@db" })).not.toThrow(/hunter2/);
  });
});
