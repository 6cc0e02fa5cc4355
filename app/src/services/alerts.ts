/**
 * Alerts as the screens use them: the member's saved searches and what is new for each (one
 * overview, refreshed when asked and after every change), and this phone's Web Push subscription,
 * asked for only when the member turns an alert on.
 */
import type {
  AlertSettings,
  AlertsOverview,
  NewSearch,
  Platform,
  SavedSearch,
  SearchChanges,
  Stream,
} from "../platform";

export type PushOutcome = "on" | "denied" | "unsupported" | "failed";

/** Where the phone stands on notifications; "unsupported" where it cannot have them. */
export function pushPermission(): NotificationPermission | "unsupported" {
  if (
    typeof Notification === "undefined" ||
    typeof navigator === "undefined" ||
    !("serviceWorker" in navigator) ||
    typeof PushManager === "undefined"
  ) {
    return "unsupported";
  }
  return Notification.permission;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export class AlertsService {
  private current: AlertsOverview | null = null;
  private readonly listeners = new Set<(value: AlertsOverview | null) => void>();
  private asking: Promise<void> | null = null;

  /** The overview last loaded (null: none yet, or signed out). */
  readonly overview: Stream<AlertsOverview | null> = {
    subscribe: (onValue) => {
      this.listeners.add(onValue);
      onValue(this.current);
      return () => this.listeners.delete(onValue);
    },
  };

  constructor(private readonly platform: Pick<Platform, "alerts" | "debug">) {}

  private publish(value: AlertsOverview | null): void {
    this.current = value;
    for (const listener of this.listeners) listener(value);
  }

  /** Loads the overview again; a failure keeps the last one (and is logged). */
  refresh(): Promise<void> {
    this.asking ??= this.platform.alerts
      .overview()
      .then(
        (overview) => this.publish(overview),
        (error: unknown) => {
          const status = (error as { status?: unknown }).status;
          if (status === 401) this.publish(null);
          else this.platform.debug.log(`alerts: loading failed: ${String(error)}`);
        },
      )
      .finally(() => {
        this.asking = null;
      });
    return this.asking;
  }

  /** Forgets the member's alerts on this phone, and its push subscription with them. */
  signedOut(): void {
    this.publish(null);
    void this.registration()
      .then((r) => r?.pushManager.getSubscription())
      // The push service then answers the backend "gone", and the backend forgets it too.
      .then((s) => s?.unsubscribe())
      .catch(() => {});
  }

  async save(search: NewSearch): Promise<SavedSearch> {
    const saved = await this.platform.alerts.save(search);
    void this.refresh();
    return saved;
  }

  async update(id: string, changes: SearchChanges): Promise<void> {
    await this.platform.alerts.update(id, changes);
    await this.refresh();
  }

  async remove(id: string): Promise<void> {
    await this.platform.alerts.remove(id);
    await this.refresh();
  }

  async open(id: string): Promise<{ search: SavedSearch; newIds: string[] }> {
    const opened = await this.platform.alerts.open(id);
    void this.refresh();
    return opened;
  }

  async openSaved(): Promise<void> {
    await this.platform.alerts.openSaved();
    void this.refresh();
  }

  async settings(changes: Partial<AlertSettings>): Promise<void> {
    await this.platform.alerts.settings(changes);
    await this.refresh();
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (pushPermission() === "unsupported") return undefined;
    return navigator.serviceWorker.getRegistration();
  }

  /**
   * Asks for notifications (only after the member turned an alert on and was told why) and
   * subscribes this phone; an existing subscription is sent again, so it follows a new sign-in.
   */
  async enablePush(): Promise<PushOutcome> {
    if (pushPermission() === "unsupported") return "unsupported";
    const permission = await Notification.requestPermission();
    if (permission !== "granted") return "denied";
    try {
      const key =
        this.current?.vapidPublicKey ?? (await this.platform.alerts.overview()).vapidPublicKey;
      const registration = await navigator.serviceWorker.ready;
      let subscription = await registration.pushManager.getSubscription();
      if (subscription && !sameKey(subscription, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(key),
      });
      const json = subscription.toJSON();
      await this.platform.alerts.subscribePush({
        endpoint: subscription.endpoint,
        keys: { p256dh: json.keys?.p256dh ?? "", auth: json.keys?.auth ?? "" },
      });
      return "on";
    } catch (error) {
      this.platform.debug.log(`alerts: push subscription failed: ${String(error)}`);
      return "failed";
    }
  }
}

function sameKey(subscription: PushSubscription, key: string): boolean {
  const own = subscription.options.applicationServerKey;
  if (!own) return true;
  const bytes = new Uint8Array(own);
  const wanted = keyBytes(key);
  return bytes.length === wanted.length && bytes.every((b, i) => b === wanted[i]);
}
