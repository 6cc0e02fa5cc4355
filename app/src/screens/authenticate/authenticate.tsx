/** The account screen: the sign-in form or the registration form, with a switch between them. */
import { useCallback, useState } from "react";
import { Register } from "./register";
import { SignIn } from "./sign_in";

export function Authenticate() {
  const [showSignIn, setShowSignIn] = useState(true);
  const toggleView = useCallback(() => setShowSignIn((s) => !s), []);
  // Different components on each side, so the form that is left drops what was typed into it.
  return showSignIn ? <SignIn toggleView={toggleView} /> : <Register toggleView={toggleView} />;
}
