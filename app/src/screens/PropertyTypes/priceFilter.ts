/** The asking price field accepts only these characters; any other typed character is dropped. */
const allowed = /[0-9.]/;

/**
 * Keeps the allowed characters of `text`, and moves `caret` (an index into `text`) to where it
 * lands in the result, so dropping a typed letter leaves the caret where it was.
 */
export function filterPrice(
  text: string,
  caret: number = text.length,
): { text: string; caret: number } {
  let kept = "";
  let keptBeforeCaret = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (!allowed.test(char)) continue;
    kept += char;
    if (i < caret) keptBeforeCaret++;
  }
  return { text: kept, caret: keptBeforeCaret };
}
