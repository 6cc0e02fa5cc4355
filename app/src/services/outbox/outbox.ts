/**
 * The outbox: changes made while the backend was out of reach, kept on the phone and sent when it
 * is back, in the order they were made, each once (every request carries a key made from the
 * entry's, so a repeat after a lost answer is not applied again).
 */
import type { DocumentData, Platform, Stream } from "@/platform";
import {
  changedFields,
  failureKind,
  heldBytes,
  inOrder,
  mergeChange,
  nextToSend,
  retryDelay,
} from "./rules";
import type { OutboxStore } from "./store";
import type { EntryBody, FieldConflict, OutboxEntry, WaitingPhoto } from "./types";

export type { EntryBody, FieldConflict, OutboxEntry, WaitingPhoto };
export { changedFields, heldBytes };

export type OutboxPorts = Pick<Platform, "documents" | "files" | "trust" | "debug">;

/** Listing photos whose name is taken go up under another, this many times at most. */
const MAX_RENAMES = 5;

/** The account changed while an entry was going out: it is not sent as the new one. */
class AccountChanged extends Error {}

/** A refusal the outbox words itself (the backend's own words are used otherwise). */
class Refused extends Error {}

function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(36).padStart(2, "0")).join("");
}

/** A short stable digest of a write's content, so a different write never shares its key. */
function digest(value: unknown): string {
  let hash = 0x811c9dc5;
  for (const char of JSON.stringify(value)) {
    hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

/** "uidIMG_1.jpg" → "uidIMG_1-2.jpg". */
function renamed(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)}-${n}${name.slice(dot)}` : `${name}-${n}`;
}

function reasonOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

export interface OutboxOptions {
  /** The signed-in account now (null for none): only its entries are sent. */
  account: () => string | null;
  now?: () => number;
  /** Whether the phone says it has a link; while it says not, nothing is tried. */
  online?: () => boolean;
  /** Called whenever the entries change (the hint for the next start). */
  onChange?: (entries: readonly OutboxEntry[]) => void;
}

export class Outbox {
  private _entries: OutboxEntry[] = [];
  private readonly _listeners = new Set<(entries: readonly OutboxEntry[]) => void>();
  private _loaded: Promise<void>;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _order = 0;
  private readonly _now: () => number;

  /** Every entry of every account, oldest first, at subscribe and after every change. */
  readonly entries: Stream<readonly OutboxEntry[]> = {
    subscribe: (onValue) => {
      this._listeners.add(onValue);
      void this._loaded.then(() => {
        if (this._listeners.has(onValue)) onValue(this._entries);
      });
      return () => this._listeners.delete(onValue);
    },
  };

  constructor(
    private readonly _ports: OutboxPorts,
    private readonly _store: OutboxStore,
    private readonly _options: OutboxOptions,
  ) {
    this._now = _options.now ?? Date.now;
    this._loaded = _store.all().then(
      (entries) => {
        // A new start sends at once whatever waited for a retry before.
        this._entries = entries.map((e) => ({ ...e, notBefore: 0 })).sort(inOrder);
        this._order = this._entries.reduce((n, e) => Math.max(n, e.order + 1), 0);
        this._changed();
      },
      (error: unknown) => _ports.debug.log(`The outbox could not be read: ${String(error)}`),
    );
  }

  /** Resolves once the entries kept from before are read. */
  ready(): Promise<void> {
    return this._loaded;
  }

  /** The entries now (after `ready`). */
  list(): readonly OutboxEntry[] {
    return this._entries;
  }

  /** Keeps a change to send; resolves once it is stored on the phone. */
  async add(account: string | null, body: EntryBody): Promise<OutboxEntry> {
    await this._loaded;
    const entry: OutboxEntry = {
      id: randomId(),
      account,
      made: this._now(),
      order: this._order++,
      state: "waiting",
      attempts: 0,
      notBefore: 0,
      body,
    };
    await this._store.put(entry);
    this._entries = [...this._entries, entry];
    this._changed();
    void this.run();
    return entry;
  }

  /** Tries every waiting entry of the signed-in account now, whatever their waits. */
  async sendNow(): Promise<void> {
    await this._loaded;
    const account = this._options.account();
    for (const entry of this._entries) {
      if (entry.account === account && entry.state === "waiting" && entry.notBefore > 0) {
        await this._save({ ...entry, notBefore: 0 });
      }
    }
    await this.run();
  }

  async discard(id: string): Promise<void> {
    await this._loaded;
    await this._store.delete(id);
    this._entries = this._entries.filter((e) => e.id !== id);
    this._changed();
    void this.run();
  }

  /** Drops every entry of an account (its sign-out chose "Discard"). */
  async discardAccount(account: string | null): Promise<void> {
    await this._loaded;
    for (const entry of this._entries.filter((e) => e.account === account)) {
      await this._store.delete(entry.id);
    }
    this._entries = this._entries.filter((e) => e.account !== account);
    this._changed();
  }

  /**
   * The owner's choice for a field in conflict: "mine" writes their value over the backend's
   * (unless it changes again meanwhile), "theirs" keeps the backend's.
   */
  async choose(id: string, field: string, choice: "mine" | "theirs"): Promise<void> {
    await this._loaded;
    const entry = this._entries.find((e) => e.id === id);
    if (!entry || entry.body.kind !== "listing-change" || !entry.conflicts) return;
    const conflict = entry.conflicts.find((c) => c.field === field);
    if (!conflict) return;
    const base = { ...entry.body.base };
    const changes = { ...entry.body.changes };
    if (choice === "mine") base[field] = conflict.theirs;
    else delete changes[field];
    const conflicts = entry.conflicts.filter((c) => c.field !== field);
    if (conflicts.length > 0) {
      await this._save({ ...entry, conflicts, body: { ...entry.body, base, changes } });
      return;
    }
    if (Object.keys(changes).length === 0) return this.discard(id);
    const { conflicts: _resolved, ...rest } = entry;
    await this._save({
      ...rest,
      state: "waiting",
      notBefore: 0,
      attempts: 0,
      body: { ...entry.body, base, changes },
    });
    void this.run();
  }

  /**
   * Sends the signed-in account's entries until none is left to send now. Resolves when this
   * run is over; a call while one runs makes it look again once done.
   */
  run(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._running = (async () => {
      await this._loaded;
      do {
        this._again = false;
        await this._drain();
      } while (this._again);
    })().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  private async _drain(): Promise<void> {
    clearTimeout(this._timer);
    // With no link at all, the next "online" starts a run; trying now would only fail.
    if (this._options.online?.() === false) return;
    for (;;) {
      const account = this._options.account();
      const entry = nextToSend(this._entries, account, this._now());
      if (!entry) break;
      const done = await this._send(entry, account);
      if (!done) break;
    }
    // The next retry, if one waits.
    const account = this._options.account();
    const next = this._entries
      .filter((e) => e.account === account && e.state === "waiting" && e.notBefore > 0)
      .reduce((soonest, e) => Math.min(soonest, e.notBefore), Infinity);
    if (next !== Infinity) {
      this._timer = setTimeout(() => void this.run(), Math.max(0, next - this._now()));
    }
  }

  /** Sends one entry; true when the outbox may go on to the next. */
  private async _send(entry: OutboxEntry, account: string | null): Promise<boolean> {
    const guard = () => {
      if (this._options.account() !== account) throw new AccountChanged();
    };
    try {
      const outcome = await this._deliver(entry, guard);
      if (outcome === "sent") {
        await this._store.delete(entry.id);
        this._entries = this._entries.filter((e) => e.id !== entry.id);
        this._changed();
      }
      return true;
    } catch (error) {
      if (error instanceof AccountChanged) return false;
      const current = this._entries.find((e) => e.id === entry.id) ?? entry;
      const kind = error instanceof Refused ? "refused" : failureKind(error);
      this._ports.debug.log(`Outbox: ${current.body.kind} ${kind}: ${String(error)}`);
      if (kind === "refused") {
        await this._save({ ...current, state: "refused", reason: reasonOf(error) });
        return true;
      }
      if (kind === "signed-out") return false;
      const attempts = current.attempts + 1;
      await this._save({ ...current, attempts, notBefore: this._now() + retryDelay(attempts) });
      return false;
    }
  }

  private async _save(entry: OutboxEntry): Promise<void> {
    await this._store.put(entry);
    this._entries = this._entries.map((e) => (e.id === entry.id ? entry : e));
    this._changed();
  }

  private _changed(): void {
    this._options.onChange?.(this._entries);
    for (const listener of [...this._listeners]) listener(this._entries);
  }

  /** "sent": done with; "kept": its new state is saved (a conflict). */
  private async _deliver(entry: OutboxEntry, guard: () => void): Promise<"sent" | "kept"> {
    const { documents, files, trust } = this._ports;
    const body = entry.body;
    const key = (step: string) => ({ idempotencyKey: `${entry.id}.${step}` });
    const uid = entry.account ?? "";
    switch (body.kind) {
      case "listing": {
        const photos = [...body.photos];
        for (const [i, photo] of photos.entries()) {
          if (photo.url !== null) continue;
          photos[i] = await this._sendListingPhoto(entry, photos, i, guard);
        }
        const ref = documents.doc("ListingData", body.propertyId);
        const imageUrls = photos.map((p) => p.url!);
        if (!body.stored) {
          guard();
          const data = { ...body.data, imageUrls };
          try {
            await documents.create(ref, data, key("doc"));
          } catch (error) {
            if ((error as { code?: unknown }).code !== "already-exists") throw error;
            // Ours, if it shows our photos (a repeat past the backend's memory of the key).
            const stored = await documents.get(ref);
            if (JSON.stringify(stored.data?.["imageUrls"]) !== JSON.stringify(imageUrls)) {
              throw new Refused(
                `The property ID ${body.propertyId} is already taken by another listing.`,
              );
            }
          }
          await this._save({ ...this._current(entry), body: { ...body, photos, stored: true } });
        }
        guard();
        await documents.arrayUnion(
          documents.doc("UserData", uid),
          "properties",
          body.propertyId,
          key("owner"),
        );
        return "sent";
      }
      case "listing-change": {
        guard();
        const ref = documents.doc("ListingData", body.propertyId);
        const stored = await documents.get(ref);
        if (!stored.exists || !stored.data) {
          throw new Refused("This listing no longer exists, or a moderator hid it.");
        }
        const { apply, conflicts } = mergeChange(body.base, body.changes, stored.data);
        if (Object.keys(apply).length > 0) {
          guard();
          await documents.update(ref, apply, key(`w${digest(apply)}`));
        }
        if (conflicts.length === 0) return "sent";
        const left = Object.fromEntries(conflicts.map((c) => [c.field, c.mine]));
        await this._save({
          ...this._current(entry),
          state: "conflict",
          conflicts,
          body: { ...body, changes: left },
        });
        return "kept";
      }
      case "profile": {
        const ref = documents.doc("UserData", uid);
        let photo = body.photo;
        let previous: unknown;
        if (photo && photo.url === null && photo.blob) {
          previous = (await documents.get(ref).catch(() => null))?.data?.["profile_photo_url"];
          guard();
          const url = await files.upload("Profile_Images", photo.name, photo.blob, key("photo"));
          photo = { ...photo, url, blob: null };
          await this._save({ ...this._current(entry), body: { ...body, photo } });
        }
        const fields: DocumentData = { ...body.fields };
        if (photo?.url) fields["profile_photo_url"] = photo.url;
        guard();
        await documents.update(ref, fields, key("doc"));
        if (typeof previous === "string" && previous !== "" && previous !== photo?.url) {
          await files.remove("Profile_Images", previous).catch(() => {});
        }
        return "sent";
      }
      case "saved": {
        const ref = documents.doc("SavedListings", uid);
        guard();
        if (body.op === "remove") {
          try {
            await documents.arrayRemove(ref, "listings", body.listingId, key("remove"));
          } catch (error) {
            if ((error as { code?: unknown }).code !== "not-found") throw error;
          }
          return "sent";
        }
        try {
          await documents.create(ref, { listings: [body.entry] }, key("create"));
        } catch (error) {
          if ((error as { code?: unknown }).code !== "already-exists") throw error;
          guard();
          await documents.arrayUnion(ref, "listings", body.entry, key("add"));
        }
        return "sent";
      }
      case "report": {
        guard();
        try {
          await trust.report(body.listingId, body.reason, body.note, key("report"));
        } catch (error) {
          // One open report per reporter: this listing has one of ours already.
          if ((error as { code?: unknown }).code !== "ERROR_ALREADY_EXISTS") throw error;
        }
        return "sent";
      }
    }
  }

  /** One listing photo, tried on its own; its bytes are freed once the backend has it. */
  private async _sendListingPhoto(
    entry: OutboxEntry,
    photos: WaitingPhoto[],
    i: number,
    guard: () => void,
  ): Promise<WaitingPhoto> {
    let photo = photos[i]!;
    for (;;) {
      guard();
      const name = photo.renames === 0 ? photo.name : renamed(photo.name, photo.renames);
      try {
        const url = await this._ports.files.upload("ListingImages", name, photo.blob!, {
          idempotencyKey: `${entry.id}.p${i}.${photo.renames}`,
        });
        photo = { ...photo, url, blob: null };
      } catch (error) {
        const taken = (error as { code?: unknown }).code === "already-exists";
        if (!taken || photo.renames >= MAX_RENAMES) throw error;
        photo = { ...photo, renames: photo.renames + 1 };
      }
      photos[i] = photo;
      const current = this._current(entry);
      if (current.body.kind === "listing") {
        await this._save({ ...current, body: { ...current.body, photos: [...photos] } });
      }
      if (photo.url !== null) return photo;
    }
  }

  private _current(entry: OutboxEntry): OutboxEntry {
    return this._entries.find((e) => e.id === entry.id) ?? entry;
  }
}
