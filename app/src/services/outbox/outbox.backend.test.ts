// The outbox against a real backend: what waited on the phone lands once, in order, whatever
// answers are lost on the way back, and never as another account.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Platform } from "@/platform";
import {
  startTestBackend,
  testJpeg,
  type TestBackend,
  type TestPhone,
} from "@/testing/test-backend";
import { AuthService } from "../auth";
import { Outbox } from "./outbox";
import { memoryOutboxStore } from "./store";
import type { OutboxEntry } from "./types";

/**
 * One backend serves every test here, so records from an earlier test are still stored when a
 * later one runs. Accounts and listing IDs therefore have to differ between tests.
 */
let backend: TestBackend;

// The backend tests' own listing, loaded by a computed name as the test backend loads its modules.
const fixtures = new URL("../../../../server/src/documents/testing.ts", import.meta.url).pathname;
const { listing: listingData } = (await import(/* @vite-ignore */ fixtures)) as {
  listing(id: string, overrides?: Record<string, unknown>): Record<string, unknown>;
};

// The 60 seconds replace the runner's shorter default limit for hooks, as starting a backend can
// outlast it.
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);
afterAll(async () => {
  // If the start failed, backend is still undefined here, and the optional call keeps this hook
  // from adding a second error.
  await backend?.stop();
});

interface Phone {
  phone: TestPhone;
  ports: Platform;
  auth: AuthService;
  uid: () => string | null;
  outbox: Outbox;
  store: ReturnType<typeof memoryOutboxStore>;
}

/**
 * Builds one phone with its own sign-in state and its own store in memory, so two phones share
 * only the backend. No online option is passed, so the outbox always tries to send, and a missing
 * link has to be played through cutOff.
 */
function makePhone(options: Parameters<TestBackend["phone"]>[0] = {}): Phone {
  const phone = backend.phone(options);
  const ports = { ...phone, debug: { log: () => {} } } as unknown as Platform;
  let uid: string | null = null;
  // The outbox asks for the account again before its requests, so uid must follow each sign-in and
  // sign-out. It is null while nobody is signed in.
  phone.auth.state.subscribe((account) => (uid = account?.uid ?? null));
  const store = memoryOutboxStore();
  const outbox = new Outbox(ports, store, { account: () => uid });
  return { phone, ports, auth: new AuthService(ports), uid: () => uid, outbox, store };
}

/**
 * Counts registrations over the whole run. It keeps e-mail addresses unique on the shared backend
 * and also shifts the photo seeds in listingEntry.
 */
let accounts = 0;
async function register(on: Phone): Promise<{ email: string; uid: string }> {
  const email = `owner${++accounts}@vrelto.test`;
  const user = await on.auth.registerWithEmailAndPassword({
    email,
    firstName: "Ama",
    lastName: "Mensah",
    password: "secret-pass",
    phoneNumber: "0241234567",
  });
  return { email, uid: (user as { uid: string }).uid };
}

/** Sends what waits, skipping the waits between tries, until nothing is left to send. */
async function sendAll(outbox: Outbox): Promise<void> {
  for (let round = 0; round < 20; round++) {
    await outbox.sendNow();
    if (!outbox.list().some((e) => e.state === "waiting")) return;
  }
  throw new Error("the outbox did not empty");
}

/**
 * Reads through the given phone's own port, as whoever is signed in there, so it shows what the
 * backend holds and not what the outbox believes.
 */
const doc = async (on: Phone, collection: string, id: string) =>
  (await on.ports.documents.get(on.ports.documents.doc(collection, id))).data;

async function listingEntry(on: Phone, uid: string, id: string, photos: number) {
  const blobs = await Promise.all(
    Array.from({ length: photos }, (_, i) => testJpeg(i + accounts * 10)),
  );
  // The fixture's imageUrls are left out because the outbox fills that field from the uploaded
  // photos' URLs.
  const { imageUrls: _none, ...data } = listingData(id, { askingPrice: "1500" });
  // add starts a run itself without waiting for it. A test that then awaits run() joins that one
  // and makes it look once more.
  return on.outbox.add(uid, {
    kind: "listing",
    propertyId: id,
    data,
    stored: false,
    photos: blobs.map((blob, i) => ({
      name: `${uid}room${i}.jpg`,
      blob,
      size: blob.size,
      url: null,
      renames: 0,
    })),
  });
}

describe("a listing made with no signal", () => {
  it("is stored once with its photos, though the answers of a photo and the listing are lost", async () => {
    let offline = true;
    const lost = new Set(["PUT /api/files/ListingImages/", "PUT /api/docs/ListingData/"]);
    const owner = makePhone({
      // Sign-up and the UserData record still get through while offline, since the account has to
      // exist before its listing can wait.
      cutOff: (r) => offline && !r.startsWith("POST /api/auth/") && !r.includes("/UserData/"),
      answerLost: (r) => {
        for (const prefix of lost) {
          if (r.startsWith(prefix)) {
            // Each prefix is removed at its first match, so just one answer is lost for the photos
            // and one for the listing.
            lost.delete(prefix);
            return true;
          }
        }
        return false;
      },
    });
    const { uid } = await register(owner);
    const id = `DoM${Date.now() % 1e6}eStIc`;
    await listingEntry(owner, uid, id, 2);
    await owner.outbox.run();
    // The joined run looks twice but tries once: the first failure sets a wait of 1000 ms, and the
    // second look finds nothing due yet.
    expect(owner.outbox.list()).toMatchObject([{ state: "waiting", attempts: 1 }]);

    offline = false;
    // This takes three rounds. The first loses the answer for room0, the second repeats room0,
    // sends room1 and loses the listing's answer, and the third repeats the listing and adds it to
    // the owner's record.
    await sendAll(owner.outbox);
    expect(owner.outbox.list()).toEqual([]);
    // Both losses must really have happened, or the checks below would prove nothing about
    // repeats.
    expect(lost.size).toBe(0);

    // Nobody signs in on this phone, so the listing and its photos are read as a visitor would
    // read them.
    const other = makePhone();
    const stored = (await doc(other, "ListingData", id)) as { imageUrls: string[] };
    expect(stored.imageUrls).toHaveLength(2);
    expect(new Set(stored.imageUrls).size).toBe(2);
    for (const url of stored.imageUrls) {
      expect((await fetch(new URL(url, backend.url))).status).toBe(200);
    }
    expect(await doc(owner, "UserData", uid)).toMatchObject({ properties: [id] });
    // Photos went before the listing: the first cut off, then its answer lost, then repeated.
    const sent = owner.phone.requests.filter((r) => r.startsWith("PUT /api/"));
    const firstListing = sent.findIndex((r) => r.startsWith("PUT /api/docs/ListingData/"));
    const photoTries = (n: number) =>
      sent.slice(0, firstListing).filter((r) => r.includes(`room${n}.jpg`)).length;
    expect([photoTries(0), photoTries(1)]).toEqual([3, 1]);
    // The repeat was answered as the first: no second copy under another name.
    expect(sent.filter((r) => r.includes("room0-"))).toEqual([]);
  });

  it("frees each photo's bytes once stored, and a refused photo keeps the rest waiting", async () => {
    let refuse = true;
    const owner = makePhone({
      // The second photo's upload fails while the first is in.
      cutOff: (r) => refuse && r.startsWith("PUT /api/files/ListingImages/") && r.includes("room1"),
    });
    const { uid } = await register(owner);
    const id = `DoM${(Date.now() + 7) % 1e6}eStIc`;
    await listingEntry(owner, uid, id, 2);
    await owner.outbox.run();
    const [entry] = owner.outbox.list() as OutboxEntry[];
    // Narrows the body to a listing, so that photos can be read below.
    if (entry?.body.kind !== "listing") throw new Error("no listing entry");
    // Each pair tells whether the photo has a URL and whether its bytes are still held. The outbox
    // saves the entry after each photo, so room0 keeps its URL although room1 failed.
    expect(entry.body.photos.map((p) => [p.url !== null, p.blob !== null])).toEqual([
      [true, false],
      [false, true],
    ]);
    refuse = false;
    await sendAll(owner.outbox);
    // The second sending skips a photo that has a URL, so room0 went up once in all.
    expect(
      owner.phone.requests.filter((r) => r.startsWith("PUT /api/files/") && r.includes("room0")),
    ).toHaveLength(1);
    expect(await doc(owner, "UserData", uid)).toMatchObject({ properties: [id] });
  });
});

describe("a price changed with no signal", () => {
  async function ownedListing() {
    const owner = makePhone();
    const account = await register(owner);
    const id = `DoM${(Date.now() + 13) % 1e6}eStIc`;
    // Written straight to the backend, not through the outbox, so the listing is already stored
    // when a change to it starts waiting.
    await owner.ports.documents.create(
      owner.ports.documents.doc("ListingData", id),
      listingData(id, { askingPrice: "1500", status: true }),
    );
    return { owner, ...account, id };
  }

  it("keeps the other phone's availability, and shows both prices when both changed it", async () => {
    const { owner, email, id } = await ownedListing();
    const ref = owner.ports.documents.doc("ListingData", id);
    const base = { askingPrice: "1500", status: true };
    const second = makePhone();
    await second.auth.signInWithEmailAndPassword(email, "secret-pass");
    await second.ports.documents.update(ref, { status: false });

    await owner.outbox.add(owner.uid(), {
      kind: "listing-change",
      propertyId: id,
      base,
      changes: { askingPrice: "1800" },
    });
    await sendAll(owner.outbox);
    // The stored price still equals the base of 1500, so 1800 is written. Status is not among the
    // changes, so the other phone's false stays.
    expect(await doc(second, "ListingData", id)).toMatchObject({
      askingPrice: "1800",
      status: false,
    });

    await second.ports.documents.update(ref, { askingPrice: "1700" });
    const entry = await owner.outbox.add(owner.uid(), {
      kind: "listing-change",
      propertyId: id,
      base: { askingPrice: "1800" },
      changes: { askingPrice: "2000" },
    });
    await owner.outbox.run();
    // The stored 1700 is neither the base of 1800 nor the wanted 2000, so nothing is written and
    // the owner has to choose.
    expect(owner.outbox.list()).toMatchObject([
      { state: "conflict", conflicts: [{ field: "askingPrice", mine: "2000", theirs: "1700" }] },
    ]);
    expect(await doc(second, "ListingData", id)).toMatchObject({ askingPrice: "1700" });
    // Choosing "mine" makes 1700 the new base, so the next merge sees an untouched field and
    // writes 2000. Another change in between would bring a new conflict.
    await owner.outbox.choose(entry.id, "askingPrice", "mine");
    await sendAll(owner.outbox);
    expect(owner.outbox.list()).toEqual([]);
    expect(await doc(second, "ListingData", id)).toMatchObject({ askingPrice: "2000" });
  });

  it("keeps a refused change with the backend's reason, and goes on with the next", async () => {
    const { owner, uid } = await ownedListing();
    // A second call registers another account on another phone, so this listing is not the first
    // owner's.
    const { id: othersId } = await ownedListing();
    // The base matches the stored 1500, so the change passes the merge and the refusal comes from
    // the backend.
    await owner.outbox.add(uid, {
      kind: "listing-change",
      propertyId: othersId,
      base: { askingPrice: "1500" },
      changes: { askingPrice: "1" },
    });
    // Names the same listing on purpose: a refused change does not hold back a report.
    await owner.outbox.add(uid, { kind: "report", listingId: othersId, reason: "price", note: "" });
    await owner.outbox.run();
    const [refused, ...rest] = owner.outbox.list();
    expect(refused).toMatchObject({ state: "refused", reason: expect.stringMatching(/./) });
    expect(rest).toEqual([]);
    expect(await doc(owner, "ListingData", othersId)).toMatchObject({ askingPrice: "1500" });
  });
});

describe("accounts on one phone", () => {
  it("sends an account's changes only as that account", async () => {
    const phone = makePhone();
    const ama = await register(phone);
    const id = `DoM${(Date.now() + 29) % 1e6}eStIc`;
    await phone.auth.signOut();
    // The entry carries Ama's uid while nobody is signed in, so no run picks it up yet.
    await listingEntry(phone, ama.uid, id, 1);
    await phone.outbox.run();
    const kofi = await register(phone);
    expect(phone.uid()).toBe(kofi.uid);
    await phone.outbox.run();
    // Photos are a listing's first requests, so none of them here means the entry was never
    // started as Kofi.
    expect(phone.phone.requests.filter((r) => r.includes("ListingImages"))).toEqual([]);
    expect(await doc(phone, "UserData", kofi.uid)).toMatchObject({ properties: [] });

    await phone.auth.signOut();
    await phone.auth.signInWithEmailAndPassword(ama.email, "secret-pass");
    // The entry outlasted two sign-outs and a stranger's session, and goes out once its own
    // account is back.
    await sendAll(phone.outbox);
    expect(await doc(phone, "UserData", ama.uid)).toMatchObject({ properties: [id] });
    expect(await doc(phone, "ListingData", id)).toBeDefined();
  });
});
