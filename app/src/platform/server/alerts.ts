/** The alerts port over the backend's /api/alerts routes. */
import type {
  AlertSettings,
  AlertsClient,
  AlertsOverview,
  NewSearch,
  PushSubscriptionKeys,
  SavedSearch,
  SearchChanges,
} from "../alerts";
import type { Http } from "./http";

/**
 * Each method goes through `call`, which asks for the token anew on every request, so a sign-in or
 * sign-out takes effect from the next call without a new client.
 */
export class ServerAlertsClient implements AlertsClient {
  constructor(
    private readonly http: Http,
    private readonly token: () => string | null,
  ) {}

  /**
   * T is inferred from the return type of the calling method, so changing that signature changes
   * what the answer is taken to be.
   */
  private call<T>(path: string, method = "GET", json?: unknown): Promise<T> {
    return this.http.request<T>(path, { method, json, token: this.token() });
  }

  /**
   * An id such as "a/b" becomes "a%2Fb" and stays one path segment; the action is appended as it
   * is, so it brings its own slash.
   */
  private search(id: string, action = ""): string {
    return `/api/alerts/searches/${encodeURIComponent(id)}${action}`;
  }

  overview(): Promise<AlertsOverview> {
    return this.call("/api/alerts");
  }

  save(search: NewSearch): Promise<SavedSearch> {
    return this.call("/api/alerts/searches", "POST", search);
  }

  update(id: string, changes: SearchChanges): Promise<SavedSearch> {
    return this.call(this.search(id), "PATCH", changes);
  }

  remove(id: string): Promise<void> {
    return this.call(this.search(id), "DELETE");
  }

  open(id: string): Promise<{ search: SavedSearch; newIds: string[] }> {
    return this.call(this.search(id, "/open"), "POST", {});
  }

  openSaved(): Promise<void> {
    return this.call("/api/alerts/saved/open", "POST", {});
  }

  /**
   * Awaiting without returning drops whatever body the backend answers with.
   */
  async settings(changes: Partial<AlertSettings>): Promise<void> {
    await this.call("/api/alerts/settings", "PATCH", changes);
  }

  subscribePush(subscription: PushSubscriptionKeys): Promise<void> {
    return this.call("/api/alerts/push", "PUT", subscription);
  }

  /**
   * The endpoint is itself a URL, so it travels in the body instead of the path.
   */
  unsubscribePush(endpoint: string): Promise<void> {
    return this.call("/api/alerts/push/remove", "POST", { endpoint });
  }
}
