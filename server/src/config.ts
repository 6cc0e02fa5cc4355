// Reads the backend's settings from environment variables, with defaults that work on a laptop.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_HTTP_LIMITS, type HttpLimits } from "./connections";

/** PGlite's page cache: its own default (128 MB) was most of an idle backend's memory. */
export const PGLITE_SHARED_BUFFERS_MB = 32;

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** PGlite's page cache (shared_buffers), in MB. */
  pgliteSharedBuffersMb: number;
  smtpUrl?: string;
  mailFrom: string;
  publicUrl?: string;
  placesApiKey?: string;
  appDist: string;
  logLevel: string;
  authRate: { perClientPerMinute: number; perEmailPerHour: number };
  http: HttpLimits;
  /** Worker processes for live sockets; 0 or absent: this process serves them. */
  liveWorkers?: number;
  /** Which proxies' X-Forwarded-* headers to believe (Fastify's trustProxy); absent: none. */
  trustProxy?: boolean | number | string;
  /** Accounts that review reported listings, by email address in lower case. */
  moderatorEmails: string[];
  /** Listing reports per reporter (an account, or a visitor's address) per hour. */
  reportRatePerHour: number;
  /** Photos in an S3-compatible bucket; absent: under DATA_DIR. */
  s3?: S3Settings;
  /** Where Prometheus reads /metrics: a listener of its own, kept off the public port. */
  metrics: { port: number; host: string };
  /** After SIGTERM, how long /readyz says 503 while requests are still served, before closing. */
  shutdownGraceMs: number;
  /** Web Push's VAPID keys (absent: generated once and kept in the database) and contact. */
  vapid: { keys?: { publicKey: string; privateKey: string }; subject: string };
}

export interface S3Settings {
  bucket: string;
  region: string;
  /** Absent: AWS itself. */
  endpoint?: string;
  /** Absent: the SDK's usual sources (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, profiles, roles). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

type Env = Record<string, string | undefined>;

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function url(env: Env, name: string, protocols: string[]): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new Error(`${name} must be a URL`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new Error(
      `${name} must be a ${protocols.map((p) => p.replace(":", "")).join(" or ")} URL`,
    );
  }
  return raw;
}

function trustProxy(env: Env): boolean | number | string | undefined {
  const raw = text(env, "TRUST_PROXY");
  if (raw === undefined || raw === "false") return undefined;
  if (raw === "true") return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  // Addresses or subnets, comma separated.
  if (/^[0-9A-Fa-f.:/,\s]+$/.test(raw) || ["loopback", "linklocal", "uniquelocal"].includes(raw))
    return raw;
  throw new Error(`TRUST_PROXY must be true, a number of hops, or proxy addresses, not "${raw}"`);
}

function hostName(env: Env, name: string, fallback: string): string {
  const host = text(env, name) ?? fallback;
  if (/\s|\//.test(host)) throw new Error(`${name} must be a host name or address, not "${host}"`);
  return host;
}

function emails(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  const list = raw
    .split(",")
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== "");
  for (const email of list) {
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      throw new Error(`${name} must be email addresses separated by commas, not "${email}"`);
    }
  }
  return list;
}

function s3(env: Env): S3Settings | undefined {
  const bucket = text(env, "S3_BUCKET");
  const endpoint = url(env, "S3_ENDPOINT", ["http:", "https:"]);
  const region = text(env, "S3_REGION") ?? text(env, "AWS_REGION");
  if (bucket === undefined) {
    if (endpoint !== undefined || text(env, "S3_REGION") !== undefined) {
      throw new Error("S3_BUCKET must be set when S3_ENDPOINT or S3_REGION is");
    }
    return undefined;
  }
  // Bucket names are 3-63 characters of lower-case letters, digits, dots and hyphens.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new Error(`S3_BUCKET must be a bucket name, not "${bucket}"`);
  }
  return { bucket, region: region ?? "us-east-1", endpoint };
}

/** A base64url key of exactly `bytes` bytes, as web-push's generated keys are written. */
function vapid(env: Env, mailFrom: string): Config["vapid"] {
  const publicKey = text(env, "VAPID_PUBLIC_KEY");
  const privateKey = text(env, "VAPID_PRIVATE_KEY");
  const check = (name: string, value: string, bytes: number) => {
    if (!/^[A-Za-z0-9_-]+$/.test(value) || Buffer.from(value, "base64url").length !== bytes) {
      throw new Error(`${name} must be a base64url key of ${bytes} bytes`);
    }
  };
  if (publicKey !== undefined) check("VAPID_PUBLIC_KEY", publicKey, 65);
  if (privateKey !== undefined) check("VAPID_PRIVATE_KEY", privateKey, 32);
  if (publicKey !== undefined && privateKey === undefined) {
    throw new Error("VAPID_PUBLIC_KEY must be set together with VAPID_PRIVATE_KEY");
  }
  if (privateKey !== undefined && publicKey === undefined) {
    throw new Error("VAPID_PRIVATE_KEY must be set together with VAPID_PUBLIC_KEY");
  }
  const subject =
    text(env, "VAPID_SUBJECT") ?? `mailto:${/<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom}`;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(subject)) {
    throw new Error(`VAPID_SUBJECT must be a mailto: address or an https URL, not "${subject}"`);
  }
  return {
    keys: publicKey && privateKey ? { publicKey, privateKey } : undefined,
    subject,
  };
}

export function loadConfig(env: Env = process.env): Config {
  const host = hostName(env, "HOST", "0.0.0.0");
  const logLevel = text(env, "LOG_LEVEL") ?? "info";
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${logLevel}"`);
  }
  const publicUrl = url(env, "PUBLIC_URL", ["http:", "https:"]);
  // npm runs workspace scripts inside server/; relative paths mean the folder npm was started in.
  const base = text(env, "INIT_CWD") ?? process.cwd();
  const appDist = text(env, "APP_DIST");
  const mailFrom = text(env, "MAIL_FROM") ?? "Vrelto <no-reply@vrelto.local>";
  return {
    port: integer(env, "PORT", 8080, 0, 65535),
    host,
    dataDir: path.resolve(base, text(env, "DATA_DIR") ?? "data"),
    databaseUrl: url(env, "DATABASE_URL", ["postgres:", "postgresql:"]),
    pgliteSharedBuffersMb: integer(
      env,
      "PGLITE_SHARED_BUFFERS_MB",
      PGLITE_SHARED_BUFFERS_MB,
      1,
      1_000_000,
    ),
    smtpUrl: url(env, "SMTP_URL", ["smtp:", "smtps:"]),
    mailFrom,
    vapid: vapid(env, mailFrom),
    publicUrl: publicUrl?.replace(/\/+$/, ""),
    placesApiKey: text(env, "PLACES_API_KEY"),
    appDist: appDist ? path.resolve(base, appDist) : path.join(REPO_ROOT, "app", "dist"),
    logLevel,
    trustProxy: trustProxy(env),
    s3: s3(env),
    liveWorkers:
      text(env, "LIVE_WORKERS") === undefined ? undefined : integer(env, "LIVE_WORKERS", 0, 0, 64),
    moderatorEmails: emails(env, "MODERATOR_EMAILS"),
    metrics: {
      port: integer(env, "METRICS_PORT", 9464, 0, 65535),
      host: hostName(env, "METRICS_HOST", "127.0.0.1"),
    },
    shutdownGraceMs: integer(env, "SHUTDOWN_GRACE_SECONDS", 5, 0, 600) * 1000,
    reportRatePerHour: integer(env, "REPORT_RATE_PER_HOUR", 10, 1, 1_000_000),
    http: {
      ...DEFAULT_HTTP_LIMITS,
      maxConnectionsPerClient: integer(env, "MAX_CONNECTIONS_PER_CLIENT", 8192, 0, 1_000_000),
      maxIdleConnectionsPerClient: integer(
        env,
        "MAX_IDLE_CONNECTIONS_PER_CLIENT",
        DEFAULT_HTTP_LIMITS.maxIdleConnectionsPerClient,
        1,
        1_000_000,
      ),
    },
    authRate: {
      perClientPerMinute: integer(env, "AUTH_RATE_PER_CLIENT_PER_MINUTE", 30, 1, 1_000_000),
      perEmailPerHour: integer(env, "AUTH_RATE_PER_EMAIL_PER_HOUR", 20, 1, 1_000_000),
    },
  };
}
