/** The browser's share sheet (Web Share API) and clipboard, with the older copy command behind it. */
import type { ShareSheet } from "../share";

/** Copies through a hidden text field: works where the clipboard API is missing (plain http). */
function copyThroughSelection(text: string): boolean {
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.append(field);
  field.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export const browserShareSheet: ShareSheet = {
  async share(content) {
    if (typeof navigator.share !== "function") return "unavailable";
    if (typeof navigator.canShare === "function" && !navigator.canShare(content)) {
      return "unavailable";
    }
    try {
      await navigator.share(content);
      return "shared";
    } catch (error) {
      return error instanceof DOMException && error.name === "AbortError"
        ? "cancelled"
        : "unavailable";
    }
  },
  async copy(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return copyThroughSelection(text);
    }
  },
};
