/**
 * Opens addresses the way a phone browser can: "tel:" (the dialler) through an anchor, web pages in
 * a new tab, and a map point on the Google Maps site.
 */
import type { Launcher } from "../launcher";

const OPENABLE = /^(tel|mailto|sms|https?):/i;

function mapsUrl(latitude: number, longitude: number): string {
  return `https://www.google.com/maps/search/?api=1&query=${latitude},${longitude}`;
}

function openThroughAnchor(url: string, newTab: boolean): void {
  const a = document.createElement("a");
  a.href = url;
  if (newTab) {
    a.target = "_blank";
    a.rel = "noopener noreferrer";
  }
  a.style.display = "none";
  document.body.append(a);
  a.click();
  a.remove();
}

export const browserLauncher: Launcher = {
  canLaunch(url) {
    return Promise.resolve(OPENABLE.test(url));
  },
  launch(url) {
    if (!OPENABLE.test(url)) return Promise.reject(new Error(`Cannot open ${url}`));
    openThroughAnchor(url, /^https?:/i.test(url));
    return Promise.resolve();
  },
  openMap(latitude, longitude) {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      return Promise.reject(new Error("Not a map position"));
    }
    openThroughAnchor(mapsUrl(latitude, longitude), true);
    return Promise.resolve();
  },
};
