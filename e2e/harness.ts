// What the browser tests share: a fresh backend per test file serving the built app, a phone-sized
// Chromium with a recorder of the app's debug log and launcher calls, and helpers that set up
// accounts, listings and photos through the backend's HTTP interface.
import { accessSync, constants, existsSync } from "node:fs";
import { cp, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import sharp from "sharp";
import type { ListingDocument } from "@vrelto/schema";
import { buildServer } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import type { Db } from "../server/src/storage/db";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const APP_DIST = path.join(ROOT, "app", "dist");

/** The phone every test runs on: a mid-range Android phone in portrait. */
export const PHONE = { width: 393, height: 851, deviceScaleFactor: 2.75 } as const;
const USER_AGENT =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36";
const SESSION_KEY = "vrelto.session";

export interface Backend {
  /** The backend's address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  /** The backend's DATA_DIR (database, files, outbox). */
  dataDir: string;
  db: Db;
  /** This backend's own copy of the built app, which a test may change (a new release). */
  appDist: string;
  /** Closes the backend, leaving its folders for another to serve (the benches' compiled one). */
  close(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the backend in this process on 127.0.0.1 and a free port, with a new data folder, serving
 * the built app. `env` overrides configuration variables (rate limits are lifted by default).
 */
export async function startBackend(opts: { env?: Record<string, string> } = {}): Promise<Backend> {
  if (!existsSync(path.join(APP_DIST, "index.html"))) {
    throw new Error(
      `The app is not built (no ${APP_DIST}/index.html): run \`npm run build\` first.`,
    );
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), "vrelto-e2e-"));
  // A copy of the built app, so a rebuild while the tests run cannot pull files from under them.
  const appDist = path.join(dataDir, "app-dist");
  await copyBuiltApp(appDist);
  const config = loadConfig({
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: path.join(dataDir, "data"),
    APP_DIST: appDist,
    LOG_LEVEL: "warn",
    AUTH_RATE_PER_CLIENT_PER_MINUTE: "100000",
    AUTH_RATE_PER_EMAIL_PER_HOUR: "100000",
    ...opts.env,
  });
  const server = await buildServer(config);
  let url: string;
  try {
    url = (await server.app.listen({ port: 0, host: "127.0.0.1" })).replace(/\/+$/, "");
  } catch (error) {
    await server.close().catch(() => {});
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url,
    dataDir: config.dataDir,
    appDist,
    db: server.db,
    close: () => server.close(),
    async stop() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Copies app/dist, waiting out a build that is writing it at that moment. */
async function copyBuiltApp(to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    await rm(to, { recursive: true, force: true });
    try {
      await cp(APP_DIST, to, { recursive: true });
      const html = await readFile(path.join(to, "index.html"), "utf8");
      const assets = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map(
        (match) => match[1]!,
      );
      if (assets.length > 0 && assets.every((asset) => existsSync(path.join(to, asset)))) return;
    } catch (error) {
      if (attempt >= 20) throw error;
    }
    if (attempt >= 20) throw new Error(`${APP_DIST} is incomplete: run \`npm run build\` again.`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH is ${fromEnv}, which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    "No Chromium found for the browser tests: install Debian's package (apt-get install chromium) " +
      "or set CHROMIUM_PATH to a Chromium or Chrome binary.",
  );
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** An address the app asked the launcher to open (the dialler, a maps page, a web page). */
export interface Launch {
  url: string;
  /** Whether it was to open in a new tab or window. */
  newTab: boolean;
}

export interface Account {
  uid: string;
  token: string;
  email: string;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /** The app's debug-log lines (console.debug) so far, oldest first, across reloads. */
  debugLines(): string[];
  /** Waits until a debug-log line matches, and returns it. */
  waitForDebugLine(match: string | RegExp, timeoutMs?: number): Promise<string>;
  /** What the launcher was asked to open so far; nothing really leaves the page. */
  launches(): Launch[];
  /** Uncaught errors in the page so far. */
  pageErrors(): Error[];
  close(): Promise<void>;
}

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  permissions?: string[];
  /** Opens the app already signed in with this session (as if signed in on an earlier visit). */
  session?: Account;
  /** The page to open, relative to the backend's address; "/" by default. */
  path?: string;
  /** Runs on the new context before the page opens (routes, for example). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

// Runs in the page before the app: records the launcher's way out (an anchor click or window.open
// for tel:, maps and web addresses) instead of leaving the page.
const LAUNCH_RECORDER = `(() => {
  const outside = /^(tel|mailto|sms|https?|geo|comgooglemaps|maps):/i;
  const sameApp = (href) => { try { return new URL(href, location.href).origin === location.origin; } catch { return false; } };
  const record = (url, newTab) => { window.__vreltoLaunch?.(String(url), Boolean(newTab)); };
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (outside.test(this.href) && !sameApp(this.href)) { record(this.href, this.target === "_blank"); return; }
    return click.call(this);
  };
  document.addEventListener("click", (event) => {
    const a = event.target instanceof Element ? event.target.closest("a[href]") : null;
    if (a && outside.test(a.href) && !sameApp(a.href)) { event.preventDefault(); record(a.href, a.target === "_blank"); }
  }, true);
  const open = window.open;
  window.open = function (url, target, features) {
    if (url !== undefined && outside.test(String(url)) && !sameApp(String(url))) { record(url, target !== "_self"); return null; }
    return open.call(window, url, target, features);
  };
})();`;

/** Starts headless Chromium with the flags this offline machine needs. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

/** Opens the app in a fresh phone-sized Chromium (touch, en-US) and waits for the page to load. */
export async function openPhone(url: string, opts: PhoneOptions = {}): Promise<Phone> {
  const browser = await launchBrowser();
  try {
    const origin = new URL(url).origin;
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      screen: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      locale: "en-US",
      timezoneId: "Africa/Accra",
      userAgent: USER_AGENT,
      ...(opts.geolocation ? { geolocation: opts.geolocation } : {}),
      ...(opts.permissions ? { permissions: opts.permissions } : {}),
      ...(opts.session
        ? {
            storageState: {
              cookies: [],
              origins: [
                {
                  origin,
                  localStorage: [{ name: SESSION_KEY, value: sessionValue(opts.session) }],
                },
              ],
            },
          }
        : {}),
    });
    const lines: string[] = [];
    const waiters = new Set<() => void>();
    const launched: Launch[] = [];
    const errors: Error[] = [];
    await context.exposeFunction("__vreltoLaunch", (target: string, newTab: boolean) => {
      launched.push({ url: target, newTab });
    });
    await context.addInitScript({ content: LAUNCH_RECORDER });
    await opts.prepare?.(context);
    const page = await context.newPage();
    page.on("console", (message) => {
      if (message.type() !== "debug") return;
      lines.push(message.text());
      for (const wake of waiters) wake();
    });
    page.on("pageerror", (error) => errors.push(error));
    await page.goto(new URL(opts.path ?? "/", url).href, { waitUntil: "load" });

    return {
      page,
      context,
      browser,
      debugLines: () => [...lines],
      waitForDebugLine(match, timeoutMs = 15_000) {
        const find = () =>
          lines.find((line) =>
            typeof match === "string" ? line.includes(match) : match.test(line),
          );
        return new Promise((resolve, reject) => {
          const done = (line: string) => {
            clearTimeout(timer);
            waiters.delete(check);
            resolve(line);
          };
          const check = () => {
            const line = find();
            if (line !== undefined) done(line);
          };
          const timer = setTimeout(() => {
            waiters.delete(check);
            reject(
              new Error(
                `No debug-log line matched ${String(match)}; lines: ${JSON.stringify(lines)}`,
              ),
            );
          }, timeoutMs);
          waiters.add(check);
          check();
        });
      },
      launches: () => [...launched],
      pageErrors: () => [...errors],
      async close() {
        await browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

function sessionValue(account: Account): string {
  return JSON.stringify({ token: account.token, uid: account.uid, email: account.email });
}

/** Signs the open app in with a session made through the backend, as a returning user, by reloading. */
export async function signInInPage(page: Page, account: Account): Promise<void> {
  if (!/^https?:/.test(page.url()))
    throw new Error("Open the app before signing in (page is not on the app)");
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
    SESSION_KEY,
    sessionValue(account),
  ] as const);
  await page.reload({ waitUntil: "load" });
}

async function api<T>(
  base: string,
  method: string,
  route: string,
  body?: unknown,
  init: { token?: string; headers?: Record<string, string> } = {},
): Promise<T> {
  const headers: Record<string, string> = { ...init.headers };
  if (body !== undefined) headers["content-type"] = "application/json";
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const response = await fetch(new URL(route, base), {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

export interface NewAccount {
  email: string;
  password: string;
  firstName?: string;
  lastName?: string;
  phoneNumber?: string;
}

/**
 * Creates an account through HTTP and writes its UserData document as registration does.
 * Returns the session the sign-up made.
 */
export async function createAccount(url: string, account: NewAccount): Promise<Account> {
  const session = await api<Account>(url, "POST", "/api/auth/signup", {
    email: account.email,
    password: account.password,
  });
  await putUserData(url, session, {
    first_name: account.firstName ?? "",
    last_name: account.lastName ?? "",
    phone_number: account.phoneNumber ?? "",
    profile_photo_url: "",
    properties: [],
  });
  return session;
}

/** Replaces a user's whole UserData document. */
export async function putUserData(
  url: string,
  session: Pick<Account, "uid" | "token">,
  data: Record<string, unknown>,
): Promise<void> {
  await api(
    url,
    "PUT",
    `/api/docs/UserData/${encodeURIComponent(session.uid)}`,
    { data },
    { token: session.token },
  );
}

/** Sets some keys of a document, as the app's updates do. */
export async function patchDocument(
  url: string,
  token: string,
  collection: "UserData" | "ListingData",
  id: string,
  data: Record<string, unknown>,
): Promise<void> {
  await api(url, "PATCH", `/api/docs/${collection}/${encodeURIComponent(id)}`, { data }, { token });
}

// The listing document the app writes, keys in stored order; shared so the two never drift apart.
export type { ListingDocument };

let seeded = 0;

/** A complete listing document: `data` over plain defaults (a two-bedroom home in Accra). */
export function listingDocument(data: Partial<ListingDocument> = {}): ListingDocument {
  seeded += 1;
  return {
    propertyType: "Domestic",
    propertyId:
      data.propertyId ?? `DoM${1_000_000 + seeded * 7919 + Math.floor(Math.random() * 1000)}eStIc`,
    lat: "5.6037",
    lng: "-0.187",
    bedrooms: "2",
    baths: "1",
    contact: "0241234567",
    kitchen: true,
    parking: false,
    askingPrice: "1500",
    negotiable: false,
    location: "East Legon, Accra, Ghana",
    status: true,
    imageUrls: [],
    ...data,
  };
}

/**
 * Stores a listing owned by the token's account (as the app does: the document, then the property
 * identifier added to the owner's "properties"). Returns the document written.
 */
export async function seedListing(
  url: string,
  token: string,
  data: Partial<ListingDocument> = {},
): Promise<ListingDocument> {
  const doc = listingDocument(data);
  await api(
    url,
    "PUT",
    `/api/docs/ListingData/${encodeURIComponent(doc.propertyId)}`,
    { data: doc },
    {
      token,
      headers: { "if-none-match": "*" },
    },
  );
  const { uid } = await api<{ uid: string }>(url, "GET", "/api/auth/session", undefined, { token });
  await api(
    url,
    "POST",
    `/api/docs/UserData/${encodeURIComponent(uid)}/union`,
    { field: "properties", value: doc.propertyId },
    { token },
  );
  // The default order is newest first: listings seeded one after another are created in the
  // order seeded, each in a later millisecond.
  const seeded = Date.now();
  while (Date.now() === seeded) await new Promise((resolve) => setImmediate(resolve));
  return doc;
}

/** Uploads picture bytes to the file store and returns the download address. */
export async function uploadPhoto(
  url: string,
  token: string,
  folder: "ListingImages" | "Profile_Images",
  name: string,
  bytes: Buffer,
): Promise<string> {
  const response = await fetch(new URL(`/api/files/${folder}/${encodeURIComponent(name)}`, url), {
    method: "PUT",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/octet-stream" },
    body: new Uint8Array(bytes),
  });
  const text = await response.text();
  if (!response.ok)
    throw new Error(`Upload of ${folder}/${name} answered ${response.status}: ${text}`);
  return (JSON.parse(text) as { url: string }).url;
}

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

/** The messages the backend wrote to its outbox (no SMTP configured), oldest first. */
export async function readOutbox(dataDir: string): Promise<OutboxMessage[]> {
  const dir = path.join(dataDir, "outbox");
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const files = names.filter((name) => name.endsWith(".json") && !name.startsWith(".")).sort();
  return Promise.all(
    files.map(
      async (name) => JSON.parse(await readFile(path.join(dir, name), "utf8")) as OutboxMessage,
    ),
  );
}

/** A small JPEG photo, different for every seed: a colour field with a few shapes. */
export async function tinyJpeg(seed: number, w = 64, h = 48): Promise<Buffer> {
  const hue = (seed * 137.508) % 360;
  const colour = (shift: number, light: number) => `hsl(${(hue + shift) % 360}, 70%, ${light}%)`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <rect width="${w}" height="${h}" fill="${colour(0, 55)}"/>
    <circle cx="${w * 0.3}" cy="${h * 0.4}" r="${Math.min(w, h) * 0.25}" fill="${colour(120, 70)}"/>
    <rect x="${w * 0.55}" y="${h * 0.45}" width="${w * 0.35}" height="${h * 0.4}" fill="${colour(240, 35)}"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}
