/**
 * The cards' font. On a first visit it would share the slow link with the first card's picture,
 * so it is asked for once that picture is in (the text shows in the fallback font until then); with
 * the app kept on the phone it comes from there at once.
 */
import { pangolin } from "./theme";

let asked = false;

export function loadCardFont(): void {
  if (asked) return;
  asked = true;
  import("@fontsource/pangolin/latin-400.css")
    // Fetched now even where nothing on screen uses it yet.
    .then(() => document.fonts?.load(`16px ${pangolin}`))
    .catch(() => {
      // Offline with nothing kept: the fallback stays, and the next ask tries again.
      asked = false;
    });
}
