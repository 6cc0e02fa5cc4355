/** The account screen: the sign-in form or the registration form, with a switch between them. */
export function Authenticate() {
  return null;
}
