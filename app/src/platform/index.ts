/** The facilities the app relies on; main.tsx fills one of these with the chosen adapters. */
import type { AdsClient } from "./ads";
import type { AuthClient } from "./auth-client";
import type { DebugLog } from "./debug-log";
import type { DocumentStore } from "./document-store";
import type { FileStore } from "./file-store";
import type { Launcher } from "./launcher";
import type { Orientation } from "./orientation";
import type { PhotoPicker } from "./photo-picker";
import type { PlaceSearch } from "./place-search";
import type { PositionSource } from "./position";
import type { ShareSheet } from "./share";
import type { AlertsClient } from "./alerts";
import type { TrustClient } from "./trust";

export interface Platform {
  auth: AuthClient;
  documents: DocumentStore;
  files: FileStore;
  ads: AdsClient;
  places: PlaceSearch;
  position: PositionSource;
  photos: PhotoPicker;
  launcher: Launcher;
  share: ShareSheet;
  orientation: Orientation;
  debug: DebugLog;
  trust: TrustClient;
  alerts: AlertsClient;
}

export type * from "./ads";
export type * from "./alerts";
export type * from "./auth-client";
export type * from "./debug-log";
export type * from "./document-store";
export type * from "./file-store";
export type * from "./launcher";
export type * from "./orientation";
export type * from "./photo-picker";
export type * from "./place-search";
export type * from "./position";
export type * from "./share";
export type * from "./stream";
export type * from "./trust";
