/** Every service, built once at start-up over the platform's adapters that main.tsx chose. */
import type { FileStore, LiveConnection, Platform, Stream } from "../platform";
import { AdsService, type AdUnits } from "./ads";
import { AlertsService } from "./alerts";
import { AuthService } from "./auth";
import { DatabaseService } from "./database";
import { DeviceService } from "./device";
import { ListingDataBaseService } from "./listingDatabase";
import type { Outbox } from "./outbox/outbox";
import { SavedListingsService } from "./savedListings";
import { TrustService } from "./trust";

export interface Services {
  readonly auth: AuthService;
  /** The listings as every screen reads and edits them. */
  readonly listings: ListingDataBaseService;
  /** A service of its own for one new listing: it remembers which photos it has already sent. */
  newListing(): ListingDataBaseService;
  /** The user's record; each call follows it afresh. */
  database(uid: string): DatabaseService;
  /** The saved listings of a member (uid) or of this phone's visitor (null). */
  saved(uid: string | null): SavedListingsService;
  readonly trust: TrustService;
  /** Saved searches and alerts of the signed-in member. */
  readonly alerts: AlertsService;
  readonly ads: AdsService;
  readonly device: DeviceService;
  /** Picture addresses at the size they are drawn. */
  readonly pictures: Pick<FileStore, "sizedUrl" | "srcSet">;
  /** The live link to the backend, for the status lines. */
  readonly connection: Stream<LiveConnection>;
  /** Changes kept on the phone until they can be sent; loaded at the first call. */
  outbox(): Promise<Outbox>;
}

export function createServices(platform: Platform, units: AdUnits): Services {
  const auth = new AuthService(platform);
  const alerts = new AlertsService(platform);
  // A member's alerts (and this phone's notifications of them) end with the session.
  let member = false;
  auth.user.subscribe((user) => {
    if (user === null && member) alerts.signedOut();
    member = user !== null;
  });
  let outbox: Promise<Outbox> | null = null;
  return {
    auth,
    alerts,
    listings: new ListingDataBaseService(platform),
    newListing: () => new ListingDataBaseService(platform),
    database: (uid) => new DatabaseService(uid, platform),
    saved: (uid) => new SavedListingsService(uid, platform),
    trust: new TrustService(platform),
    ads: new AdsService(platform, units),
    device: new DeviceService(platform),
    pictures: platform.files,
    connection: platform.documents.connection,
    // Its own chunk: a first visit never needs it.
    outbox: () =>
      (outbox ??= import("./outbox/phoneOutbox").then(
        (m) => m.startOutbox(platform),
        (error: unknown) => {
          // Not fetched (no signal before the service worker held it): tried again next time.
          outbox = null;
          throw error;
        },
      )),
  };
}
