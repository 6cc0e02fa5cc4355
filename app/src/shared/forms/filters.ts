/**
 * Input filters: what a field keeps of typed or pasted text, with the caret moved to where it lands
 * in what is kept, so a dropped character leaves the caret where the user put it.
 */
export interface Filtered {
  text: string;
  caret: number;
}

/** `caret` is an index into `text`; its end when not given. */
export type InputFilter = (text: string, caret?: number) => Filtered;

/** A filter keeping the characters that match `allowed` (one character at a time). */
export function keepOnly(allowed: RegExp): InputFilter {
  return (text, caret = text.length) => {
    let kept = "";
    let keptBeforeCaret = 0;
    for (let i = 0; i < text.length; i++) {
      const char = text[i]!;
      if (!allowed.test(char)) continue;
      kept += char;
      if (i < caret) keptBeforeCaret++;
    }
    return { text: kept, caret: keptBeforeCaret };
  };
}

/** The asking price: digits and points only. */
export const filterPrice: InputFilter = keepOnly(/[0-9.]/);

/**
 * Runs `filter` over the field's text and gives what it keeps. A changed text is written back at
 * once, with the caret, so React finds the field already holding its new value and leaves the caret.
 */
export function filterInput(
  input: HTMLInputElement | HTMLTextAreaElement,
  filter: InputFilter,
): string {
  const typed = input.value;
  const kept = filter(typed, input.selectionStart ?? typed.length);
  if (kept.text !== typed) {
    input.value = kept.text;
    input.setSelectionRange(kept.caret, kept.caret);
  }
  return kept.text;
}
