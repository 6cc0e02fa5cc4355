/** The registration form's phone field keeps only the digits 0 to 9, whether typed or pasted. */

export const phonePrefix = "+233";

/**
 * Drops every character but 0-9 from `text`, and moves `caret` (an index into `text`) to the same
 * place among the digits that are kept, so typing a letter mid-number leaves the caret where it was.
 */
export function digitsOnly(text: string, caret = text.length): { digits: string; caret: number } {
  let digits = "";
  let kept = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      digits += text[i];
      if (i < caret) kept++;
    }
  }
  return { digits, caret: kept };
}
