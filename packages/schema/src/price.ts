/** The one way a price in cedis is written, on the phone and in link previews alike. */

export const CEDI_SIGN = "GH¢";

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
 * A stored price as "GH¢ 1,800"; a text that does not read as an amount (the form lets "12.5.0"
 * through) stays as typed, and a missing one is "GH¢ —".
 */
export function cediText(askingPrice: string | null): string {
  const typed = askingPrice?.trim() ?? "";
  if (typed === "") return `${CEDI_SIGN} —`;
  const amount = /^(\d+(\.\d{0,2})?|\.\d{1,2})$/.test(typed) ? cediNumber(Number(typed)) : typed;
  return `${CEDI_SIGN} ${amount}`;
}
