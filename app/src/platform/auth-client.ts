import type { ErrorCode } from "@vrelto/schema";
import type { Stream } from "./stream";

export interface AuthAccount {
  uid: string;
  email: string;
  /** Whether the address is proven; absent while the backend has not said. */
  emailVerified?: boolean;
}

/** A failure of the auth client; `toString()` is "AuthClientError: (" followed by the code. */
export interface AuthClientError extends Error {
  code: ErrorCode;
}

export interface AuthClient {
  /** Sign-in state: the signed-in account or null, first value on subscribe. */
  readonly state: Stream<AuthAccount | null>;
  signIn(email: string, password: string): Promise<AuthAccount>;
  createAccount(email: string, password: string): Promise<AuthAccount>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Mails the signed-in account a new verification link; true when it turned out verified. */
  sendVerificationEmail(): Promise<boolean>;
}
