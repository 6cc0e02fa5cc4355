/** The alerts port: a member's saved searches, their choices and this phone's push subscription. */

export type AlertEvent = "new" | "price" | "available" | "taken" | "removed";

export interface SavedSearch {
  id: string;
  name: string;
  /** The live query's filter the search was saved with. */
  filter: Record<string, string | number | boolean>;
  /** Sent once a day, in the morning, instead of at once. */
  digest: boolean;
  /** Sent between 21:00 and 07:00 too. */
  atNight: boolean;
  paused: boolean;
  /** Matches found since its results were last opened. */
  newCount: number;
}

export interface SavedListingAlert {
  listingId: string;
  event: AlertEvent;
  title: string;
  detail: string | null;
  at: number;
  isNew: boolean;
}

export interface AlertSettings {
  /** Alerts by email too (sent once the address is verified). */
  email: boolean;
  /** Alerts about saved listings: price drops, available again, taken or removed. */
  saved: boolean;
  savedDigest: boolean;
  savedAtNight: boolean;
}

export interface AlertsOverview {
  searches: SavedSearch[];
  saved: { alerts: SavedListingAlert[]; newCount: number };
  settings: AlertSettings;
  /** What the drawer's badge shows. */
  badge: number;
  /** Saved searches a member may keep. */
  max: number;
  /** The key push subscriptions are made with. */
  vapidPublicKey: string;
}

export interface NewSearch {
  name: string;
  filter: Record<string, string | number | boolean>;
  digest?: boolean;
  atNight?: boolean;
}

export type SearchChanges = Partial<Pick<SavedSearch, "name" | "digest" | "atNight" | "paused">>;

export interface PushSubscriptionKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface AlertsClient {
  overview(): Promise<AlertsOverview>;
  save(search: NewSearch): Promise<SavedSearch>;
  update(id: string, changes: SearchChanges): Promise<SavedSearch>;
  remove(id: string): Promise<void>;
  /** Marks the search's results opened; the listings new since the last opening. */
  open(id: string): Promise<{ search: SavedSearch; newIds: string[] }>;
  openSaved(): Promise<void>;
  settings(changes: Partial<AlertSettings>): Promise<void>;
  subscribePush(subscription: PushSubscriptionKeys): Promise<void>;
  unsubscribePush(endpoint: string): Promise<void>;
}
