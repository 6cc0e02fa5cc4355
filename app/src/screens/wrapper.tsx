import { useCurrentUser } from "../shared/currentUser";
import { Home } from "./home/home";

/** The root screen: always Home, in the same place, whoever is signed in. */
export function Wrapper() {
  // Reading the current user redraws the root on every sign-in and sign-out; Home keeps its state.
  useCurrentUser();
  return <Home />;
}
