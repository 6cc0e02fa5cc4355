/** The email check shared by the sign-in, registration and password reset forms. */

// Anchored at the start only: whatever follows the letters after the first full stop is accepted.
// "+-=" inside the brackets is a range (+ , - . / 0-9 : ; < =).
export const emailPattern = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-=/?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export const emptyEmailMessage = "Enter an email";
export const invalidEmailMessage = "Please Enter a Correct Email";

/** The message to show under an email field, or null when the address passes. */
export function emailError(value: string): string | null {
  if (value === "") return emptyEmailMessage;
  if (!emailPattern.test(value)) return invalidEmailMessage;
  return null;
}
