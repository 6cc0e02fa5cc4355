/**
 * Phone fields keep only the digits 0 to 9, whether typed or pasted, and turn a number written
 * with Ghana's country code into the ten-digit national form.
 */
import { keepOnly, type InputFilter } from "./filters";

export const phonePrefix = "+233";

const keepDigits = keepOnly(/[0-9]/);

/**
 * Drops every character but 0-9 from `text`, and moves `caret` (an index into `text`) to the same
 * place among the digits that are kept, so typing a letter mid-number leaves the caret where it was.
 */
export function digitsOnly(text: string, caret = text.length): { digits: string; caret: number } {
  const kept = keepDigits(text, caret);
  return { digits: kept.text, caret: kept.caret };
}

/**
 * "233241234567", "00233241234567" and "2330241234567" (the digits of "+233 24 123 4567" and its
 * usual variants) become "0241234567"; anything else is left as it is. Only a whole number with the
 * country code is rewritten, so typing one digit at a time ends in the same place.
 */
export function nationalNumber(digits: string): string {
  const match = /^(?:00)?2330?([1-9][0-9]{8})$/.exec(digits);
  return match ? "0" + match[1] : digits;
}

/** `digitsOnly`, then `nationalNumber`, with the caret kept at the same distance from the end. */
export function phoneDigits(text: string, caret = text.length): { digits: string; caret: number } {
  const kept = digitsOnly(text, caret);
  const digits = nationalNumber(kept.digits);
  if (digits === kept.digits) return kept;
  const fromEnd = kept.digits.length - kept.caret;
  return { digits, caret: Math.max(0, digits.length - fromEnd) };
}

/**
 * The phone fields show the number after "+233" without its leading 0 ("+233 241234567"), and keep
 * the ten national digits ("0241234567"). The field's text is what follows the prefix: a 0 typed
 * first, or a whole number with the country code, is dropped into that shape.
 */
export const filterPhone: InputFilter = (text, caret = text.length) => {
  const kept = phoneDigits(text, caret);
  if (!kept.digits.startsWith("0")) return { text: kept.digits, caret: kept.caret };
  const shown = kept.digits.slice(1);
  return { text: shown, caret: Math.max(0, kept.caret - 1) };
};

/** What a phone field shows for the stored number: the digits after "+233". */
export function phoneShown(stored: string): string {
  return stored.startsWith("0") ? stored.slice(1) : stored;
}

/** What a phone field keeps for its text: the national number with its 0. */
export function phoneStored(shown: string): string {
  return shown === "" ? "" : "0" + shown;
}

/** Everything a phone field passes to `FormField`. */
export const phoneFieldProps = {
  prefix: phonePrefix,
  filter: filterPhone,
  shown: { show: phoneShown, keep: phoneStored },
} as const;
