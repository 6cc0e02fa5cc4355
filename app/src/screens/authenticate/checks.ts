/** The field checks of the sign-in and registration forms, run only when the form is submitted. */
import { emailError } from "@/shared/emailPattern";

export const passwordTooShortMessage = "Enter a password 6+ chars long";

/** Lengths count UTF-16 code units. */
export function passwordError(value: string): string | null {
  return value.length < 6 ? passwordTooShortMessage : null;
}

export interface SignInFields {
  email: string;
  password: string;
}

export type SignInChecks = Record<keyof SignInFields, string | null>;

export function signInChecks(fields: SignInFields): SignInChecks {
  return { email: emailError(fields.email), password: passwordError(fields.password) };
}

export interface RegistrationFields {
  firstName: string;
  lastName: string;
  /** Digits only: the field drops everything else. */
  phoneNumber: string;
  email: string;
  password: string;
  confirmPassword: string;
}

export type RegistrationChecks = Record<keyof RegistrationFields, string | null>;

/** Every field's message at once; null where the field passes. */
export function registrationChecks(fields: RegistrationFields): RegistrationChecks {
  return {
    firstName: fields.firstName === "" ? "Enter Your First Name" : null,
    lastName: fields.lastName === "" ? "Enter Your Last Name" : null,
    phoneNumber: fields.phoneNumber.length !== 10 ? "Enter a valid Phone number," : null,
    email: emailError(fields.email),
    password: passwordError(fields.password),
    confirmPassword: passwordError(fields.confirmPassword),
  };
}
