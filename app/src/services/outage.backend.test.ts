// The services against a real backend whose PostgreSQL stops: what the phone is told, and that
// nothing typed is taken for refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Platform } from "../platform";
import { startOwnPostgres, startTestBackend, type TestBackend } from "../testing/test-backend";
import { AuthService, UNAVAILABLE, UNAVAILABLE_RESET_CODE } from "./auth";
import { DatabaseService } from "./database";
import { isUnavailable } from "./errorCode";
import { EditUserData } from "./models/editUserData";
import { User } from "./models/user";

/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected,
 * before beforeAll runs.
 */
const postgres = await startOwnPostgres();
if (!postgres) console.warn("outage tests skipped: no PostgreSQL binaries (set PG_BIN)");

describe.skipIf(!postgres)("a backend whose database is down", () => {
  let backend: TestBackend;
  let ports: Platform;

  beforeAll(async () => {
    backend = await startTestBackend({ DATABASE_URL: postgres!.url });
    const phone = backend.phone();
    // Keeps the phone's other ports but swaps in a debug log that discards its messages.
    ports = { ...phone, debug: { log: () => {} } } as unknown as Platform;
  }, 60_000);

  afterAll(async () => {
    // Optional because beforeAll may have failed before assigning it; the backend stops before its
    // database closes.
    await backend?.stop();
    await postgres?.close();
  });

  it("is told apart from a refusal, and works again once the database is back", async () => {
    const auth = new AuthService(ports);
    const email = "outage@vrelto.test";
    // Registers while the database is up, giving the later steps a real account and uid.
    const user = await auth.registerWithEmailAndPassword({
      email,
      firstName: "Ama",
      lastName: "Mensah",
      password: "secret-pass",
      phoneNumber: "0241234567",
    });
    expect(user).toBeInstanceOf(User);
    const database = new DatabaseService((user as User).uid, ports);
    // A function, so each call makes a fresh attempt: once during the outage, then repeatedly
    // after it.
    const edit = () =>
      database.editUserData({
        userData: new EditUserData({
          firstName: "Ama",
          lastName: "Owusu",
          phoneNumber: "0241234567",
        }),
        image: null,
      });

    await postgres!.stop();
    try {
      // The password is right, so an answer other than UNAVAILABLE would blame the renter for the
      // outage.
      expect(await auth.signInWithEmailAndPassword(email, "secret-pass")).toBe(UNAVAILABLE);
      // Uses a second email, so an already registered address can't be the reason for failing.
      expect(
        await auth.registerWithEmailAndPassword({
          email: "second@vrelto.test",
          firstName: "Esi",
          lastName: "B",
          password: "secret-pass",
          phoneNumber: "0241234567",
        }),
      ).toBe(UNAVAILABLE);
      expect(await auth.sendPasswordResetEmail(email)).toBe(UNAVAILABLE_RESET_CODE);
      // Turns the rejection into a value to inspect; null would mean the edit went through.
      const failure = await edit().then(
        () => null,
        (error: unknown) => error,
      );
      // The screens show their "briefly unavailable" message for it, the form kept as typed.
      expect(isUnavailable(failure)).toBe(true);
    } finally {
      // Restarts even when an expectation above throws.
      await postgres!.start();
    }

    // The backend's pool reconnects on its own: the next tries go through.
    const start = Date.now();
    // Tries again about every 100 ms. After 20 seconds it throws the last error, well within the
    // 60-second test limit, so the failure shows its cause rather than a bare timeout.
    for (;;) {
      const error = await edit().then(
        () => null,
        (e: unknown) => e,
      );
      if (error === null) break;
      if (Date.now() - start > 20_000) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await auth.signInWithEmailAndPassword(email, "secret-pass")).toBeInstanceOf(User);
  }, 60_000);
});
