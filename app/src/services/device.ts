/**
 * The phone's own facilities as the screens use them: photos, position, the dialler and other
 * apps, the share sheet and the place search. Each failure goes to the debug log here, then on to
 * the caller, which only decides what the user sees.
 */
import type {
  PickedPhoto,
  PlacePrediction,
  Platform,
  Position,
  ShareContent,
  ShareOutcome,
} from "../platform";
import { logged } from "./logging";

export type DevicePorts = Pick<
  Platform,
  "photos" | "position" | "launcher" | "share" | "places" | "debug"
>;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class DeviceService {
  constructor(private readonly _ports: DevicePorts) {}

  private _logged<T>(run: () => Promise<T>, describe?: (error: unknown) => string): Promise<T> {
    return logged(this._ports.debug, run, describe);
  }

  pickPhotos(max: number): Promise<PickedPhoto[]> {
    return this._logged(() => this._ports.photos.pickMany(max));
  }

  /** The photo taken or chosen, or null when the user backed out. */
  pickPhoto(source: "camera" | "gallery"): Promise<PickedPhoto | null> {
    return this._logged(() => this._ports.photos.pickOne(source));
  }

  /** An object address of the photo's thumbnail; the caller revokes it. */
  thumbnail(photo: PickedPhoto, size: number): Promise<string> {
    return this._logged(() => photo.thumbnail(size));
  }

  /** An object address of the whole photo, for when no thumbnail can be made. */
  whole(photo: PickedPhoto): Promise<string> {
    return this._logged(async () => URL.createObjectURL(await photo.bytes()));
  }

  /** One fix; rejects with a PositionError when refused or location is off. */
  position(): Promise<Position> {
    return this._logged(() => this._ports.position.current());
  }

  /** Opens the dialler at `address` (a tel: address); a phone that cannot dial rejects. */
  dial(address: string): Promise<void> {
    const { launcher, debug } = this._ports;
    debug.log(address);
    return this._logged(async () => {
      if (!(await launcher.canLaunch(address))) throw new Error("Could not Call Phone");
      await launcher.launch(address);
    }, message);
  }

  /** Opens another app's address (a chat, say). */
  open(address: string): Promise<void> {
    this._ports.debug.log(address);
    return this._logged(() => this._ports.launcher.launch(address), message);
  }

  openMap(latitude: number, longitude: number): Promise<void> {
    return this._logged(() => this._ports.launcher.openMap(latitude, longitude));
  }

  share(content: ShareContent): Promise<ShareOutcome> {
    return this._logged(() => this._ports.share.share(content), message);
  }

  /** Whether the text reached the clipboard. */
  copy(text: string): Promise<boolean> {
    return this._logged(() => this._ports.share.copy(text), message);
  }

  /** Places matching `input`; an aborted search rejects without a log line. */
  predictPlaces(input: string, signal: AbortSignal): Promise<PlacePrediction[]> {
    return this._ports.places.predict(input, signal).catch((error: unknown) => {
      if (!signal.aborted) this._ports.debug.log(String(error));
      throw error;
    });
  }
}
