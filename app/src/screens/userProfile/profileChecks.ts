import { isUnavailable } from "@/services/errorCode";
import { unavailableMessage } from "@/shared/online";
/** The profile form's checks, run when "Save" is pressed. */

export const firstNameMessage = "Enter Your First Name";
export const lastNameMessage = "Enter Your Last Name";
export const phoneNumberMessage = "Enter a valid Phone number";

export interface ProfileTexts {
  firstName: string;
  lastName: string;
  phoneNumber: string;
}

export function profileErrors(texts: ProfileTexts): Partial<Record<keyof ProfileTexts, string>> {
  const errors: Partial<Record<keyof ProfileTexts, string>> = {};
  if (texts.firstName === "") errors.firstName = firstNameMessage;
  if (texts.lastName === "") errors.lastName = lastNameMessage;
  // Ten digits, the number without "+233"; it becomes the contact number of new listings.
  if (!/^[0-9]{10}$/.test(texts.phoneNumber)) errors.phoneNumber = phoneNumberMessage;
  return errors;
}

/** What the owner is told when the profile cannot be saved. */
export function saveFailureMessage(error: unknown): string {
  if (isUnavailable(error)) return unavailableMessage;
  const code =
    typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
  switch (code) {
    case "unsupported-type":
      return "This picture cannot be used. Please choose a JPEG, PNG, WebP, GIF or AVIF photo.";
    case "too-large":
      return "This photo is too large. Please choose a smaller one.";
    case "not-found":
      return "Your profile record is missing, so it could not be saved.";
    case "permission-denied":
      return "You are not allowed to change this profile. Please sign in again.";
    default:
      return "Your profile could not be saved. Check your connection and try again.";
  }
}
