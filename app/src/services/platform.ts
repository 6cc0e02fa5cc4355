/** The one place the services find their facilities; start-up installs the chosen adapters. */
import type { Platform } from "../platform";

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (installed === null) throw new Error("The platform has not been installed yet");
  return installed;
}
