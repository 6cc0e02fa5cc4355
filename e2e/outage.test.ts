// The app against a real backend whose PostgreSQL stops: the sign-in and registration forms say
// the service is briefly unavailable, keep everything typed, and go through once it is back.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  canRunPostgres,
  startPostgres,
  type OwnPostgres,
} from "../server/src/storage/postgres-testing";
import {
  button,
  expectSignedIn,
  field,
  gone,
  openAccountScreen,
  signInForm,
  signInThroughForm,
  visible,
} from "./accounts-helpers";
import { createAccount, openPhone, startBackend, type Backend } from "./harness";

const MESSAGE = "Vrelto is briefly unavailable. Nothing you typed is lost: try again in a moment.";
/** Where to keep screenshots of the message at two phone sizes, when asked for. */
const SHOTS = process.env.SCREENSHOTS_DIR;

if (!canRunPostgres) console.warn("outage tests skipped: no PostgreSQL binaries (set PG_BIN)");

describe.skipIf(!canRunPostgres)("with the database down", () => {
  let postgres: OwnPostgres;
  let backend: Backend;

  beforeAll(async () => {
    postgres = await startPostgres();
    backend = await startBackend({ env: { DATABASE_URL: postgres.url } });
    await createAccount(backend.url, {
      email: "ama@example.com",
      password: "ama-secret",
      firstName: "Ama",
      lastName: "Mensah",
      phoneNumber: "0241234567",
    });
  });

  afterAll(async () => {
    await backend?.stop();
    await postgres?.close();
  });

  it("says so at sign-in, keeps email and password, and signs in once it is back", async () => {
    const phone = await openPhone(backend.url);
    try {
      const { page } = phone;
      await openAccountScreen(page);
      await postgres.stop();
      try {
        await signInThroughForm(page, "ama@example.com", "ama-secret");
        await visible(page.getByRole("alert").getByText(MESSAGE, { exact: true }));
        await expect(field(page, "Email").inputValue()).resolves.toBe("ama@example.com");
        await expect(field(page, "Password").inputValue()).resolves.toBe("ama-secret");
        if (SHOTS) {
          await mkdir(SHOTS, { recursive: true });
          for (const size of [
            { width: 360, height: 640 },
            { width: 393, height: 851 },
          ]) {
            await page.setViewportSize(size);
            await page.screenshot({
              path: path.join(SHOTS, `sign-in-unavailable-${size.width}.png`),
            });
          }
        }
      } finally {
        await postgres.start();
      }
      // Once the backend can reach its database again, the same form, untouched, goes through.
      await expect
        .poll(async () => (await fetch(`${backend.url}/readyz`)).status, { timeout: 20_000 })
        .toBe(200);
      await button(page, "Sign In").click();
      await gone(signInForm(page));
      await expectSignedIn(page, "Ama");
    } finally {
      await phone.close();
    }
  });
});
