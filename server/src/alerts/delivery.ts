// How alerts leave the backend: Web Push (VAPID, the message encrypted for the subscription) and
// the mail the backend already sends, with a signed link that stops the mails without signing in.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { Agent } from "node:https";
import * as webpush from "web-push";
import type { Config } from "../config";
import type { Queryable } from "../storage/db";
import { escapeHtml } from "../share/page";
import { listingPath, type DueItem, type Notice } from "./service";
import { sharedKey, type PushTarget } from "./store";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** The keys from settings, or the pair every backend of this database generated and shares. */
export async function vapidKeys(config: Config, db: Queryable): Promise<VapidKeys> {
  const subject = config.vapid.subject;
  if (config.vapid.keys) return { ...config.vapid.keys, subject };
  const stored = await sharedKey(db, "vapid", () => JSON.stringify(webpush.generateVAPIDKeys()));
  const pair = JSON.parse(stored) as { publicKey: string; privateKey: string };
  return { publicKey: pair.publicKey, privateKey: pair.privateKey, subject };
}

export type PushResult = "sent" | "gone" | "failed";

/** What a push message carries: the notification's words and where a tap goes; no pictures. */
export function pushPayload(notice: Notice): string {
  return JSON.stringify({
    title: notice.title,
    body: notice.body,
    url: notice.url,
    tag: notice.tag,
    ...(notice.listingId === undefined ? {} : { listing: notice.listingId }),
  });
}

const PUSH_TIMEOUT_MS = 10_000;
/** A phone off for longer than a day gets no stale alert on waking. */
const PUSH_TTL_S = 24 * 60 * 60;

export function pushSender(
  keys: VapidKeys,
  agent?: Agent,
): (target: PushTarget, notice: Notice) => Promise<PushResult> {
  return async (target, notice) => {
    try {
      await webpush.sendNotification(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        pushPayload(notice),
        {
          vapidDetails: keys,
          TTL: PUSH_TTL_S,
          timeout: PUSH_TIMEOUT_MS,
          contentEncoding: "aes128gcm",
          ...(agent ? { agent } : {}),
        },
      );
      return "sent";
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      // The push service forgot the subscription (unsubscribed, app removed): it never comes back.
      if (status === 404 || status === 410) return "gone";
      throw error;
    }
  };
}

const UNSUBSCRIBE_PURPOSE = "alert-mails-unsubscribe";

/** The unsubscribe token's secret: shared by every backend of this database. */
export function unsubscribeSecret(db: Queryable): Promise<string> {
  return sharedKey(db, "unsubscribe", () =>
    Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString("base64url"),
  );
}

function mac(secret: string, member: string): string {
  return createHmac("sha256", secret)
    .update(`${UNSUBSCRIBE_PURPOSE}\n${member}`)
    .digest("base64url");
}

/** A token that stops this member's alert mails, and does nothing else. */
export function unsubscribeToken(secret: string, member: string): string {
  return `${member}.${mac(secret, member)}`;
}

/** The member a token was made for; null for anything else. */
export function unsubscribeMember(secret: string, token: string): string | null {
  const match = /^([A-Za-z0-9]{1,64})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!match) return null;
  const expected = Buffer.from(mac(secret, match[1]!));
  const given = Buffer.from(match[2]!);
  return expected.length === given.length && timingSafeEqual(expected, given) ? match[1]! : null;
}

/** The alert mail: small text (and the same as plain HTML), a link to each listing, no pictures. */
export function alertEmail(
  notice: Notice,
  items: readonly DueItem[],
  base: string,
  unsubscribe: string,
): { subject: string; text: string; html: string; headers: Record<string, string> } {
  const shown = items.slice(0, 20);
  const lines = shown.map((item) => {
    const what = [item.title, item.detail].filter(Boolean).join(" · ");
    return { what, link: `${base}${listingPath(item.listingId)}` };
  });
  const more = items.length - shown.length;
  const text = [
    notice.title,
    "",
    ...lines.flatMap((l) => [l.what, l.link, ""]),
    ...(more > 0 ? [`and ${more} more: ${base}${notice.url}`, ""] : []),
    `Your alerts: ${base}/alerts`,
    "",
    `To stop these emails, open: ${unsubscribe}`,
    "",
    "Vrelto",
  ].join("\n");
  const html = `<!doctype html>
<html lang="en-US"><body style="font-family:Arial,sans-serif;color:#212121">
<h1 style="font-size:20px;color:rgb(91,29,107)">${escapeHtml(notice.title)}</h1>
<ul>${lines.map((l) => `<li><a href="${escapeHtml(l.link)}">${escapeHtml(l.what)}</a></li>`).join("")}</ul>
${more > 0 ? `<p><a href="${escapeHtml(base + notice.url)}">and ${more} more</a></p>` : ""}
<p><a href="${escapeHtml(`${base}/alerts`)}">Your alerts</a></p>
<p style="font-size:13px;color:#555"><a href="${escapeHtml(unsubscribe)}">Stop these emails</a></p>
</body></html>
`;
  return {
    subject: notice.title,
    text,
    html,
    headers: { "List-Unsubscribe": `<${unsubscribe}>` },
  };
}
