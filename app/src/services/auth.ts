/** The app's only gateway to accounts: failures come back as null or a short code, never thrown. */
import type { AuthAccount, Platform, Stream } from "../platform";
import { DatabaseService, type DatabasePorts } from "./database";
import { isCode, isUnavailable } from "./errorCode";
import { User } from "./models/user";
import { mapStream } from "./streams";

/** A reset failure that carries no code of the client's. */
const UNKNOWN_RESET_FAILURE = "ERROR_UNK";
/** The screens tell failures apart by this many leading characters of the code. */
const CODE_LENGTH = 9;

/** A sign-in, registration or reset that could not reach the backend, as opposed to a refusal. */
export const NO_CONNECTION = "no-connection";
export type NoConnection = typeof NO_CONNECTION;

/** The backend answered that it is briefly unavailable: nothing was refused, try again soon. */
export const UNAVAILABLE = "unavailable";
export type Unavailable = typeof UNAVAILABLE;

/** The reset code of a request the backend could not serve for now ("ERROR_UNAVAILABLE"). */
export const UNAVAILABLE_RESET_CODE = "ERROR_UNA";

function notRefused(error: unknown): NoConnection | Unavailable | null {
  if (isCode(error, "ERROR_NETWORK_REQUEST_FAILED")) return NO_CONNECTION;
  return isUnavailable(error) ? UNAVAILABLE : null;
}

/** The reset code of a request that got no answer. */
export const NO_CONNECTION_RESET_CODE = "ERROR_NET";

/** What accounts need of the platform: registration also writes the new user's record. */
export type AuthPorts = Pick<Platform, "auth"> & DatabasePorts;

export class AuthService {
  /** The signed-in user or null, at subscribe and after every change of sign-in state. */
  readonly user: Stream<User | null>;
  /** True while the signed-in account's address is not proven; null signed out or not known. */
  readonly emailUnverified: Stream<boolean | null>;

  constructor(private readonly _ports: AuthPorts) {
    this.user = mapStream(_ports.auth.state, (account) => this._userFromFirebaseUser(account));
    this.emailUnverified = mapStream(_ports.auth.state, (account) =>
      account?.emailVerified === undefined ? null : !account.emailVerified,
    );
  }

  private _userFromFirebaseUser(account: AuthAccount | null | undefined): User | null {
    return account ? new User(account.uid) : null;
  }

  /**
   * The user, null when the backend refused, NO_CONNECTION when it could not be reached, or
   * UNAVAILABLE when it said it is briefly out of service.
   */
  async signInWithEmailAndPassword(
    email: string,
    password: string,
  ): Promise<User | null | NoConnection | Unavailable> {
    try {
      const account = await this._ports.auth.signIn(email, password);
      return this._userFromFirebaseUser(account);
    } catch (error) {
      this._ports.debug.log(String(error));
      return notRefused(error);
    }
  }

  async registerWithEmailAndPassword({
    email,
    firstName,
    lastName,
    password,
    phoneNumber,
  }: {
    email: string;
    firstName: string;
    lastName: string;
    password: string;
    phoneNumber: string;
  }): Promise<User | null | NoConnection | Unavailable> {
    let account: AuthAccount;
    try {
      account = await this._ports.auth.createAccount(email, password);
    } catch (error) {
      this._ports.debug.log(String(error));
      return notRefused(error);
    }
    // A record that still cannot be written leaves the account signed in: Home then offers to
    // write it again or to sign out.
    await new DatabaseService(account.uid, this._ports).writeNewUserRecord({
      firstName,
      lastName,
      phoneNumber,
      profilePhotoUrl: "",
      properties: [],
    });
    return this._userFromFirebaseUser(account);
  }

  async signOut(): Promise<void> {
    try {
      await this._ports.auth.signOut();
    } catch (error) {
      this._ports.debug.log(String(error));
    }
  }

  /**
   * Mails a new verification link: "sent", "verified" (nothing to send), NO_CONNECTION, or the
   * failure's code.
   */
  async sendVerificationEmail(): Promise<"sent" | "verified" | NoConnection | string> {
    try {
      return (await this._ports.auth.sendVerificationEmail()) ? "verified" : "sent";
    } catch (error) {
      this._ports.debug.log(String(error));
      if (isCode(error, "ERROR_NETWORK_REQUEST_FAILED")) return NO_CONNECTION;
      const code = (error as { code?: unknown } | null)?.code;
      return typeof code === "string" ? code : "ERROR_UNKNOWN";
    }
  }

  /**
   * "Success", or the first nine characters of the failure's code (the whole of a shorter one);
   * "ERROR_UNK" for a failure with no code.
   */
  async sendPasswordResetEmail(email: string): Promise<string> {
    try {
      await this._ports.auth.sendPasswordResetEmail(email);
      return "Success";
    } catch (error) {
      return resetFailureCode(error);
    }
  }
}

export function resetFailureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== ""
    ? code.slice(0, CODE_LENGTH)
    : UNKNOWN_RESET_FAILURE;
}
