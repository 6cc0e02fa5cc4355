/** The trust port over the backend's /api/trust routes. */
import type { OwnerNotice, ReportReason, ReviewEntry, TrustClient } from "../trust";
import type { Http } from "./http";
import type { SessionToken } from "./session-token";

/**
 * Listing actions go through `post` with a path from `listing`, while the three reads call
 * `http.request` themselves and unwrap one field of the answer. The token is read anew for each
 * call, so a client made before sign-in works after it.
 */
export class ServerTrustClient implements TrustClient {
  constructor(
    private readonly http: Http,
    private readonly token: SessionToken,
  ) {}

  /**
   * The body defaults to an empty object, which is what `unhide`, `clearReports` and `suspend`
   * send. An empty-string key counts as no key: the header is left out.
   */
  private post(path: string, json: unknown = {}, key?: string): Promise<void> {
    const headers: Record<string, string> = key ? { "Idempotency-Key": key } : {};
    return this.http.request(path, { method: "POST", json, token: this.token(), headers });
  }

  /**
   * Encoding keeps an id within its own path segment: "a/b" becomes "a%2Fb". `action` goes in as
   * it is, so callers pass fixed words.
   */
  private listing(id: string, action: string): string {
    return `/api/trust/listings/${encodeURIComponent(id)}/${action}`;
  }

  async isModerator(): Promise<boolean> {
    const token = this.token();
    // Signed out, the answer is false without a request.
    if (!token) return false;
    const answer = await this.http.request<{ moderator: boolean }>("/api/trust/me", { token });
    // A missing or non-boolean field counts as false.
    return answer.moderator === true;
  }

  report(
    listingId: string,
    reason: ReportReason,
    note: string,
    options?: { idempotencyKey?: string },
  ): Promise<void> {
    return this.post(this.listing(listingId, "report"), { reason, note }, options?.idempotencyKey);
  }

  async ownerNotices(): Promise<OwnerNotice[]> {
    const answer = await this.http.request<{ listings: OwnerNotice[] }>("/api/trust/mine", {
      token: this.token(),
    });
    return answer.listings;
  }

  async confirm(listingId: string, available: boolean): Promise<void> {
    await this.post(this.listing(listingId, "confirm"), { available });
  }

  async review(): Promise<ReviewEntry[]> {
    const answer = await this.http.request<{ listings: ReviewEntry[] }>("/api/trust/review", {
      token: this.token(),
    });
    return answer.listings;
  }

  hide(listingId: string, reason: string): Promise<void> {
    return this.post(this.listing(listingId, "hide"), { reason });
  }

  askReview(listingId: string, note: string): Promise<void> {
    return this.post(this.listing(listingId, "review"), { note });
  }

  unhide(listingId: string): Promise<void> {
    return this.post(this.listing(listingId, "unhide"));
  }

  clearReports(listingId: string): Promise<void> {
    return this.post(this.listing(listingId, "clear"));
  }

  suspend(uid: string): Promise<void> {
    return this.post(`/api/trust/accounts/${encodeURIComponent(uid)}/suspend`);
  }
}
