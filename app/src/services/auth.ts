/** The app's only gateway to accounts: failures come back as null or a short code, never thrown. */
import type { AuthAccount, AuthClient, Stream } from "../platform";
import { DatabaseService } from "./database";
import { User } from "./models/user";
import { platform } from "./platform";
import { mapStream } from "./streams";

/** Where a failure text holds no nine characters after its 18-character prefix. */
const UNKNOWN_RESET_FAILURE = "ERROR_UNK";
const CODE_PREFIX_LENGTH = 18;
const CODE_LENGTH = 9;

export class AuthService {
  private readonly _auth: AuthClient = platform().auth;

  /** The signed-in user or null, at subscribe and after every change of sign-in state. */
  readonly user: Stream<User | null> = mapStream(this._auth.state, (account) =>
    this._userFromFirebaseUser(account),
  );

  private _userFromFirebaseUser(account: AuthAccount | null | undefined): User | null {
    return account ? new User(account.uid) : null;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<User | null> {
    try {
      const account = await this._auth.signIn(email, password);
      return this._userFromFirebaseUser(account);
    } catch (error) {
      platform().debug.log(String(error));
      return null;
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
  }): Promise<User | null> {
    try {
      const account = await this._auth.createAccount(email, password);
      await new DatabaseService(account.uid).updateUserData({
        firstName,
        lastName,
        phoneNumber,
        profileNhotoUrl: "",
        properties: [],
      });
      return this._userFromFirebaseUser(account);
    } catch (error) {
      platform().debug.log(String(error));
      return null;
    }
  }

  async signOut(): Promise<void> {
    try {
      await this._auth.signOut();
    } catch (error) {
      platform().debug.log(String(error));
    }
  }

  /**
   * "Success", or the first nine characters of the failure's code. A failure text too short to
   * hold nine: the whole code when it has the client's prefix, otherwise "ERROR_UNK".
   */
  async sendPasswordResetEmail(email: string): Promise<string> {
    try {
      await this._auth.sendPasswordResetEmail(email);
      return "Success";
    } catch (error) {
      return resetFailureCode(String(error));
    }
  }
}

export function resetFailureCode(text: string): string {
  if (text.length >= CODE_PREFIX_LENGTH + CODE_LENGTH) {
    return text.substring(CODE_PREFIX_LENGTH, CODE_PREFIX_LENGTH + CODE_LENGTH);
  }
  if (text.length > CODE_PREFIX_LENGTH && text[CODE_PREFIX_LENGTH - 1] === "(") {
    const code = text.substring(CODE_PREFIX_LENGTH).split(")")[0];
    if (code) return code;
  }
  return UNKNOWN_RESET_FAILURE;
}
