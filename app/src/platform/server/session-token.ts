/**
 * The session's token, read at each request (null when signed out). The auth client's getter is
 * the one every adapter is given, so they all follow a sign-in or sign-out at once.
 */
export type SessionToken = () => string | null;

/** The header value that carries a session's token. */
export function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** For an adapter made without a session: it asks as a visitor. */
export const signedOut: SessionToken = () => null;
