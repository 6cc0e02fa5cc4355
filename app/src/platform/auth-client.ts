import type { Stream } from "./stream";

export interface AuthAccount {
  uid: string;
  email: string;
}

/** A failure of the auth client; `toString()` is "AuthClientError: (" followed by the code. */
export interface AuthClientError extends Error {
  code: string;
}

export interface AuthClient {
  /** Sign-in state: the signed-in account or null, first value on subscribe. */
  readonly state: Stream<AuthAccount | null>;
  signIn(email: string, password: string): Promise<AuthAccount>;
  createAccount(email: string, password: string): Promise<AuthAccount>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
}
