// Accounts over HTTP: sign-up, sign-in, sign-out, the current session and password reset.
import type { AddressInfo } from "node:net";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from "fastify";
import type { Config } from "../config";
import { ApiError } from "../errors";
import { createMailer, type Mailer } from "../mail/index";
import type { Db } from "../storage/db";
import {
  type Clock,
  checkEmail,
  createAccount,
  emailKey,
  emailVerified,
  endSession,
  finishEmailVerification,
  finishPasswordReset,
  resetLinkIsValid,
  sessionAccount,
  signIn,
  startEmailVerification,
  startPasswordReset,
  verificationLinkIsValid,
} from "./service";
import { isDeviceToken, isKnownDevice, rememberDevice } from "./devices";
import { AuthLimits, retryAfter } from "./limits";
import { resetEmail, verificationEmail } from "./reset-email";
import { RESET_PAGE_CSP, resetPage } from "./reset-page";
import { bearerToken, unauthenticated } from "./caller";
import { hashSecret } from "./sessions";
import { VERIFY_PAGE_CSP, verifyPage } from "./verify-page";

export { bearerToken, installCaller, requireCaller } from "./caller";

export interface AuthOptions {
  db: Db;
  config: Config;
  /** Milliseconds since the epoch; tests move it to expire reset links. */
  clock?: Clock;
  /**
   * When left out, a mailer is built from the config and the app's log.
   */
  mailer?: Mailer;
}

export { SESSION_ENDED_CHANNEL } from "./service";

/**
 * Reads one string from an unchecked JSON body. A missing body, a missing name and a value of
 * another type all end in the same 400; an empty string passes and is left to later checks.
 */
function field(body: unknown, name: string): string {
  const value =
    typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof value !== "string") {
    throw new ApiError(400, "ERROR_BAD_REQUEST", `The body must be a JSON object with "${name}".`);
  }
  return value;
}

/** The origin the backend itself listens on: never taken from the request's Host header. */
export function ownOrigin(app: FastifyInstance, config: Config): string {
  // The server has no address until it listens, so port and host then fall back to the configured
  // ones.
  const address = app.server.address() as AddressInfo | null;
  const port = address?.port ?? config.port;
  const host = address?.address ?? config.host;
  const shown =
    host === "0.0.0.0" || host === "::" ? "localhost" : host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

/**
 * Registers the account routes around one clock, one mailer and one set of limits. The routes that
 * take a password, an email address or a link token read their fields first, then pass the limits,
 * and only then touch accounts, so a malformed request uses up no count and a refused one does no
 * account work.
 */
export const authRoutes: FastifyPluginAsync<AuthOptions> = async (app, options) => {
  const { db, config } = options;
  const now = options.clock ?? Date.now;
  const mailer = options.mailer ?? createMailer(config, app.log);

  const limits = new AuthLimits(db, config.authRate, now);

  // A refusal carries the time to wait.
  async function limited<T>(reply: FastifyReply, check: () => Promise<T>): Promise<T> {
    try {
      return await check();
    } catch (error) {
      // Only a limit refusal has a wait, in whole seconds rounded up: 1500 ms is sent as 2. Other
      // errors pass through without the header, and each error is thrown on for the error handler
      // to answer.
      const wait = retryAfter(error);
      if (wait !== undefined) reply.header("Retry-After", wait);
      throw error;
    }
  }

  // Worked out for each mail, not at registration, because the listening port may not be known
  // until the server has started.
  const base = () => config.publicUrl ?? ownOrigin(app, config);

  /** Mails a verification link unless the address is verified; true when one was sent. */
  const sendVerification = (uid: string) =>
    startEmailVerification(db, uid, now(), async (account, token) => {
      await mailer.send({ to: account.email, ...verificationEmail(`${base()}/verify/${token}`) });
    });

  /** The page a mailed link opens. Its token is in the path: kept out of the info-level log. */
  function linkPageRoute(
    route: string,
    isValid: (db: Db, token: string, now: number) => Promise<boolean>,
    policy: string,
    page: (valid: boolean) => string,
  ): void {
    // Opening the link only checks the token; using it up is left to the matching confirm route,
    // so merely loading the page does not verify an address or change a password.
    app.get<{ Params: { token: string } }>(route, { logLevel: "warn" }, async (request, reply) => {
      const valid = await isValid(db, request.params.token, now());
      return reply
        .header("Content-Type", "text/html; charset=utf-8")
        .header("Content-Security-Policy", policy)
        .header("Cache-Control", "no-store")
        .header("Referrer-Policy", "no-referrer")
        .header("X-Content-Type-Options", "nosniff")
        .header("X-Frame-Options", "DENY")
        .send(page(valid));
    });
  }

  app.post("/api/auth/signup", async (request, reply) => {
    const email = field(request.body, "email");
    const password = field(request.body, "password");
    checkEmail(email);
    // The client is counted first: once it is over its own limit, its further requests no longer
    // add to the count of the email address.
    await limited(reply, async () => {
      await limits.client(request.ip);
      await limits.email(emailKey(email));
    });
    const { uid, token } = await createAccount(db, email, password, now());
    // The account is made either way; the app offers to send the link again.
    await sendVerification(uid).catch((error: unknown) => {
      request.log.warn({ err: error }, "the verification mail could not be sent");
    });
    // A new account has no known device, so passing undefined makes a fresh token.
    const device = await rememberDevice(db, uid, undefined, now());
    return { uid, email, token, emailVerified: false, device };
  });

  app.post("/api/auth/signin", async (request, reply) => {
    const email = field(request.body, "email");
    const password = field(request.body, "password");
    // Read without `field` because it is optional: an absent or malformed device token means an
    // unknown phone, not a bad request.
    const sent = (request.body as Record<string, unknown>).device;
    checkEmail(email);
    const key = emailKey(email);
    // A phone that signed in to this account before is bounded on its own, not by its address
    // or by guesses at the account from elsewhere.
    const device =
      isDeviceToken(sent) && (await isKnownDevice(db, sent, key, now())) ? sent : undefined;
    // The limits' counter keys are built from the hash, so the token itself is not written into
    // them.
    const deviceKey = device && hashSecret(device);
    // For an unknown phone the order matters. `beforeGuess` refuses a client still serving its own
    // wait before `accountAttempt` claims a try, so that client's repeats do not lengthen the wait
    // shared by the whole account. A known device skips all three checks and answers only to its
    // own counters.
    const { hasGuessed } = await limited(reply, async () => {
      if (deviceKey) {
        await limits.deviceAttempt(deviceKey);
        return { hasGuessed: false };
      }
      await limits.client(request.ip);
      const before = await limits.beforeGuess(key, request.ip);
      await limits.accountAttempt(key);
      return before;
    });
    try {
      const account = await signIn(db, email, password, now());
      // The right password clears the waits of whoever tried. For an unknown phone,
      // `accountAttemptSucceeded` also gives back the try claimed above, so good sign-ins do not
      // push the account towards its hourly bound.
      if (deviceKey) await limits.deviceGuess(deviceKey, true);
      else {
        if (hasGuessed) await limits.goodGuess(key, request.ip);
        await limits.accountAttemptSucceeded(key);
      }
      return { ...account, device: await rememberDevice(db, account.uid, device, now()) };
    } catch (error) {
      // Only a refusal below 500 counts as a wrong guess. A database failure or other unexpected
      // error says nothing about the password and must not make the owner wait.
      if (error instanceof ApiError && error.status < 500) {
        if (deviceKey) await limits.deviceGuess(deviceKey, false);
        else await limits.failedGuess(key, request.ip);
      }
      throw error;
    }
  });

  app.post("/api/auth/signout", async (request, reply) => {
    const token = bearerToken(request);
    // Only the form of the header is checked here; the token goes to `endSession` without a
    // session lookup first.
    if (!token) throw unauthenticated();
    await endSession(db, token);
    return reply.status(204).send();
  });

  app.get("/api/auth/session", async (request) => {
    const token = bearerToken(request);
    // A missing token and one without a live session both lead to null, and so to the same 401.
    const account = token ? await sessionAccount(db, token, now()) : null;
    if (!account) throw unauthenticated();
    return { ...account, emailVerified: await emailVerified(db, account.uid) };
  });

  app.post("/api/auth/verify", async (request, reply) => {
    const token = bearerToken(request);
    const account = token ? await sessionAccount(db, token, now()) : null;
    if (!account) throw unauthenticated();
    // Answered before the limits, so asking again once verified uses up no count.
    if (await emailVerified(db, account.uid)) return { emailVerified: true };
    await limited(reply, async () => {
      await limits.client(request.ip);
      await limits.email(emailKey(account.email));
    });
    // A mail that went out means the address is still unverified, hence the negation; false from
    // `sendVerification` means it was verified in the meantime. Unlike at sign-up, a mail failure
    // is not caught here and fails the request.
    return { emailVerified: !(await sendVerification(account.uid)) };
  });

  app.post("/api/auth/verify/confirm", async (request, reply) => {
    const token = field(request.body, "token");
    // Counted before the token is looked at, so tries with wrong tokens use up the client's limit
    // too.
    await limited(reply, () => limits.client(request.ip));
    await finishEmailVerification(db, token, now());
    return {};
  });

  linkPageRoute("/verify/:token", verificationLinkIsValid, VERIFY_PAGE_CSP, verifyPage);

  app.post("/api/auth/reset", async (request, reply) => {
    const email = field(request.body, "email");
    checkEmail(email);
    await limited(reply, async () => {
      await limits.client(request.ip);
      await limits.email(emailKey(email));
    });
    // The callback runs only if `startPasswordReset` calls it, and the reply is the same empty
    // object either way, so the body does not tell whether a mail was sent.
    await startPasswordReset(db, email, now(), async (account, token) => {
      const message = resetEmail(`${base()}/reset/${token}`);
      await mailer.send({ to: account.email, ...message });
    });
    return {};
  });

  app.post("/api/auth/reset/confirm", async (request, reply) => {
    const token = field(request.body, "token");
    const password = field(request.body, "password");
    await limited(reply, () => limits.client(request.ip));
    // The request carries only the link's token, so the email key whose counters are cleared next
    // comes from the finished reset. If the reset throws, those counters stay as they were.
    const { emailKey: key } = await finishPasswordReset(db, token, password, now());
    await limits.passwordReset(key);
    return {};
  });

  linkPageRoute("/reset/:token", resetLinkIsValid, RESET_PAGE_CSP, resetPage);
};
