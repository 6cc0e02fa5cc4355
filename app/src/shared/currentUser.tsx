import { createContext, useContext, type ReactNode } from "react";
import type { Stream } from "../platform/stream";
import type { User } from "../services/models/user";
import { useStream } from "./useStream";

const CurrentUser = createContext<User | null>(null);

/** Publishes the latest value of the sign-in stream to every screen; null until the stream reports. */
export function CurrentUserProvider({
  user,
  children,
}: {
  user: Stream<User | null>;
  children: ReactNode;
}) {
  const { value } = useStream(user);
  return <CurrentUser.Provider value={value ?? null}>{children}</CurrentUser.Provider>;
}

/** The signed-in user or null; the caller redraws whenever it changes. */
export function useCurrentUser(): User | null {
  return useContext(CurrentUser);
}
