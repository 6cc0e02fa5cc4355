/**
 * The one way a price in cedis is read and written: on the phone, in link previews and in the
 * queries alike.
 */

export const CEDI_SIGN = "GH¢";

// Digits with at most one point; longer whole parts are not prices anyone means. The database's
// vrelto_number (migration 015) is the same rule, so stored listings keep what they meant.
const NUMBER_TEXT = /^(\d{1,15}(\.\d*)?|\.\d+)$/;

/**
 * A stored text read as a number ("1500", "1.", ".5"), or null when it is not one: such a value
 * never matches a range and sorts last. The one rule for a price, a room count or a bound.
 */
export function numberOf(value: unknown): number | null {
  return typeof value === "string" && NUMBER_TEXT.test(value) ? Number(value) : null;
}

/**
 * "1,800" from 1800, "1,200.50" from 1200.5: thousands separated, pesewas only when there are
 * some, and then always two places.
 */
export function cediNumber(n: number): string {
  const whole = Number.isInteger(n);
  return n.toLocaleString("en-US", {
    minimumFractionDigits: whole ? 0 : 2,
    maximumFractionDigits: whole ? 0 : 2,
  });
}

/** An amount as the app writes cedis: "GH¢ 1,800", "GH¢ 1,800.50". */
export function cedis(amount: number): string {
  return `${CEDI_SIGN} ${cediNumber(amount)}`;
}

/**
 * A stored price as "GH¢ 1,800"; a text that is not a number (the form lets "12.5.0" through), or
 * has more than pesewas, stays as typed, and a missing one is "GH¢ —".
 */
export function cediText(askingPrice: string | null): string {
  const typed = askingPrice?.trim() ?? "";
  if (typed === "") return `${CEDI_SIGN} —`;
  const amount = numberOf(typed);
  const shown = amount !== null && !/\.\d{3}/.test(typed) ? cediNumber(amount) : typed;
  return `${CEDI_SIGN} ${shown}`;
}
