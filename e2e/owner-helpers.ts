// Steps the owner's-screens tests share: opening My Properties and Edit Profile from Home's drawer,
// reading documents back through the backend, and counting the writes the app sends.
import type { Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import {
  openPhone,
  startBackend,
  type Account,
  type Backend,
  type Phone,
  type PhoneOptions,
} from "./harness";

export const TIMEOUT = 15_000;

/**
 * A fresh backend for the test file, and phones opened on it that close after each test, which
 * fails if a page threw.
 */
export function backendWithPhones(): {
  backend: () => Backend;
  phone: (session: Account | null, options?: Omit<PhoneOptions, "session">) => Promise<Phone>;
} {
  let backend: Backend | undefined;
  const phones: Phone[] = [];
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterEach(async () => {
    for (const phone of phones.splice(0)) {
      expect(phone.pageErrors()).toEqual([]);
      await phone.close();
    }
  });
  afterAll(async () => {
    await backend?.stop();
  });
  const running = () => {
    if (!backend) throw new Error("The backend has not started");
    return backend;
  };
  return {
    backend: running,
    async phone(session, options = {}) {
      const phone = await openPhone(running().url, session ? { ...options, session } : options);
      phones.push(phone);
      return phone;
    },
  };
}

export async function openFromDrawer(page: Page, item: "My Properties" | "Edit Profile") {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: item, exact: true }).click();
  await page
    .getByRole("heading", { name: item, exact: true })
    .waitFor({ state: "visible", timeout: TIMEOUT });
}

/** A document's stored data, or null when it does not exist. */
export async function readDocument(
  url: string,
  account: Pick<Account, "token">,
  collection: "UserData" | "ListingData" | "SavedListings",
  id: string,
): Promise<Record<string, unknown> | null> {
  const response = await fetch(new URL(`/api/docs/${collection}/${encodeURIComponent(id)}`, url), {
    headers: { authorization: `Bearer ${account.token}` },
  });
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`Reading ${collection}/${id} answered ${response.status}`);
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

/** Records every document write (PUT, PATCH, POST under /api/docs) and upload the page sends. */
export function recordWrites(page: Page): {
  writes: () => { method: string; path: string; body: unknown }[];
} {
  const seen: { method: string; path: string; body: unknown }[] = [];
  const onRequest = (request: Request) => {
    const { pathname } = new URL(request.url());
    if (request.method() === "GET" || !pathname.startsWith("/api/")) return;
    if (!pathname.startsWith("/api/docs/") && !pathname.startsWith("/api/files/")) return;
    let body: unknown = null;
    if (pathname.startsWith("/api/docs/")) {
      try {
        body = request.postDataJSON();
      } catch {
        body = request.postData();
      }
    }
    seen.push({ method: request.method(), path: decodeURIComponent(pathname), body });
  };
  page.on("request", onRequest);
  return { writes: () => [...seen] };
}
