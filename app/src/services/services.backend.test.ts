/*
 * Runs the sign-in, profile, listing and saved-listing services against a running test backend,
 * then checks what was stored, which requests went out and what was logged. The backend starts
 * once and is shared, so accounts and documents made by one test are still there for the next,
 * while each test begins with a phone of its own. The helpers work through the current phone,
 * which `use` swaps together with its ports and log. Tests cut requests off or lose their answers
 * on one phone, then often switch to an unhindered one to read what the backend really holds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PickedPhoto, Platform } from "../platform";
import {
  eventually,
  memoryStorage,
  startTestBackend,
  testJpeg,
  type TestBackend,
  type TestPhone,
} from "../testing/test-backend";
import { AuthService, NO_CONNECTION, NO_CONNECTION_RESET_CODE } from "./auth";
import { DatabaseService } from "./database";
import { ListingDataBaseService, ListingIdTakenError, newPropertyId } from "./listingDatabase";
import { DomesticData } from "./models/domesticDataModel";
import { EditUserData } from "./models/editUserData";
import type { Listings } from "./models/listingsModel";
import { User } from "./models/user";
import type { UserData } from "./models/user_data";
import { SavedListingsService } from "./savedListings";

let backend: TestBackend;
let phone: TestPhone;
let lines: string[];
let ports: Platform;

/**
 * Switches the phone the helpers work through. A service already built keeps the ports it was
 * given, so it goes on using the earlier phone. The logger looks up `lines` at each call, so
 * assigning a new array in a test empties the log for existing services too.
 */
function use(p: TestPhone) {
  phone = p;
  lines = [];
  ports = {
    auth: p.auth,
    documents: p.documents,
    files: p.files,
    places: p.places,
    debug: { log: (line: string) => lines.push(line) },
  } as unknown as Platform;
}

// The second argument gives the start-up 60 seconds in place of the runner's default limit for a
// hook.
beforeAll(async () => {
  backend = await startTestBackend();
}, 60_000);

afterAll(async () => {
  // When the start failed, `backend` was never assigned; the optional call keeps this hook from
  // adding an error of its own.
  await backend?.stop();
});

beforeEach(() => use(backend.phone()));

/**
 * Not reset between tests, because the backend keeps earlier accounts and would refuse a repeated
 * address. Tests also use it to rebuild the address of the account registered last.
 */
let accounts = 0;
/**
 * Leaves the current phone signed in as the new account. Registration can also give null or
 * `NO_CONNECTION`; the instance check rules both out, which is what makes the cast hold.
 */
async function register(firstName = "Ama"): Promise<User> {
  const user = await new AuthService(ports).registerWithEmailAndPassword({
    email: `user${++accounts}@vrelto.test`,
    firstName,
    lastName: "Mensah",
    password: "secret-pass",
    phoneNumber: "0241234567",
  });
  expect(user).toBeInstanceOf(User);
  return user as User;
}

/**
 * Accepts a promise of bytes as well, since the async methods resolve it on return; callers can
 * pass `testJpeg(...)` without awaiting it. Both sizes give the same bytes.
 */
function photo(name: string, bytes: Blob | Promise<Blob>): PickedPhoto & { reads: number } {
  const picked = {
    name,
    reads: 0,
    async bytes() {
      picked.reads++;
      return bytes;
    },
    async smaller() {
      picked.reads++;
      return bytes;
    },
    thumbnail: async () => "",
  };
  return picked;
}

/**
 * Reads with the current phone's session and its cut-offs, so a test that cuts reads off must
 * switch phones first. Gives undefined when there is no such document.
 */
async function stored(collection: string, id: string) {
  return (await phone.documents.get(phone.documents.doc(collection, id))).data;
}

/**
 * Stored addresses are paths, so they are resolved against the backend's present address. Any
 * status but 200 fails the calling test here.
 */
async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(new URL(url, backend.url));
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The log holds "METHOD /path" strings, including requests that were cut off. Tests set its length
 * to 0 to count only what follows.
 */
function uploads() {
  return phone.requests.filter((r) => r.startsWith("PUT /api/files/"));
}

describe("AuthService", () => {
  it("registers: the account signs in and its record has exactly the five keys", async () => {
    const states: (User | null)[] = [];
    new AuthService(ports).user.subscribe((u) => states.push(u));
    const user = await register("Kofi");
    // Comparing the entries as a list checks the order of the keys too, and a sixth key would fail
    // it.
    expect(Object.entries((await stored("UserData", user.uid))!)).toEqual([
      ["first_name", "Kofi"],
      ["last_name", "Mensah"],
      ["phone_number", "0241234567"],
      ["profile_photo_url", ""],
      ["properties", []],
    ]);
    // The stream reports the sign-in in its own time, so this polls instead of expecting it as
    // soon as registration returns.
    await eventually(() => expect(states.at(-1)?.uid).toBe(user.uid));
    expect(states[0]).toBeNull();
  });

  it("gives null with one debug line for a taken address, a wrong password or no account", async () => {
    const auth = new AuthService(ports);
    await auth.registerWithEmailAndPassword({
      email: "taken@vrelto.test",
      firstName: "A",
      lastName: "B",
      password: "secret-pass",
      phoneNumber: "0241234567",
    });
    // Signed out, so that the missing token checked below shows that none of the failed attempts
    // opened a session, and the log is emptied so that only their lines are counted.
    await auth.signOut();
    lines = [];

    // The same address in other capitals must count as taken.
    expect(
      await auth.registerWithEmailAndPassword({
        email: "TAKEN@vrelto.test",
        firstName: "C",
        lastName: "D",
        password: "other-pass",
        phoneNumber: "0200000000",
      }),
    ).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("ERROR_EMAIL_ALREADY_IN_USE");
    expect(await auth.signInWithEmailAndPassword("taken@vrelto.test", "wrong-pass")).toBeNull();
    expect(await auth.signInWithEmailAndPassword("nobody@vrelto.test", "secret-pass")).toBeNull();
    // One line from the registration and one from each of the two sign-ins.
    expect(lines).toHaveLength(3);
    expect(lines.every((l) => !l.includes("\n"))).toBe(true);
    expect(phone.auth.token()).toBeNull();

    const user = await auth.signInWithEmailAndPassword("taken@vrelto.test", "secret-pass");
    expect(user).toBeInstanceOf(User);
    expect((user as User).uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  it("answers a password reset with Success or the code's first nine characters", async () => {
    const auth = new AuthService(ports);
    await register();
    expect(await auth.sendPasswordResetEmail(`user${accounts}@vrelto.test`)).toBe("Success");
    // `ERROR_` takes six of the nine characters, which leaves three to tell the codes apart: `USE`
    // here and `INV` for the malformed address.
    expect(await auth.sendPasswordResetEmail("nobody@vrelto.test")).toBe("ERROR_USE");
    expect(await auth.sendPasswordResetEmail("not an address")).toBe("ERROR_INV");
  });

  it("tells a backend it cannot reach from a refusal, for sign-in, registration and reset", async () => {
    // The account exists and the password below is right, so the sign-in could fail only for want
    // of a connection.
    await register();
    use(backend.phone({ cutOff: (r) => r.startsWith("POST /api/auth/") }));
    const auth = new AuthService(ports);
    expect(
      await auth.signInWithEmailAndPassword(`user${accounts}@vrelto.test`, "secret-pass"),
    ).toBe(NO_CONNECTION);
    expect(
      await auth.registerWithEmailAndPassword({
        email: "offline@vrelto.test",
        firstName: "A",
        lastName: "B",
        password: "secret-pass",
        phoneNumber: "0241234567",
      }),
    ).toBe(NO_CONNECTION);
    // The reset answers with a code string in every case, so it has its own constant for no
    // connection instead of `NO_CONNECTION`.
    expect(await auth.sendPasswordResetEmail("offline@vrelto.test")).toBe(NO_CONNECTION_RESET_CODE);
    expect(phone.auth.token()).toBeNull();
  });

  it("writes registration's record on a later try when the first ones fail", async () => {
    let cut = 2;
    // The counter moves only for a matching request, because `&&` stops before it otherwise. It
    // reads 2 and then 1, cutting two writes off; at 0 the third passes and leaves -1, so the
    // check below proves exactly three tries.
    use(backend.phone({ cutOff: (r) => r.startsWith("PUT /api/docs/UserData/") && cut-- > 0 }));
    const user = await register("Esi");
    expect(cut).toBe(-1);
    expect((await stored("UserData", user.uid))?.["first_name"]).toBe("Esi");
  });

  it("keeps a record it could not write, for writing again later, never over a newer one", async () => {
    use(backend.phone({ cutOff: (r) => r.startsWith("PUT /api/docs/UserData/") }));
    const user = await register("Yaa");
    // All four tries were cut off, yet registration still gave a `User`: the account exists even
    // though its record does not.
    expect(phone.requests.filter((r) => r.startsWith("PUT /api/docs/UserData/"))).toHaveLength(4);
    const cutPhone = phone;
    // The shared storage carries both the session and the unwritten record over to a phone that
    // can reach the backend.
    use(backend.phone({ storage: cutPhone.storage }));
    expect(await stored("UserData", user.uid)).toBeUndefined();
    await new DatabaseService(user.uid, ports).restoreMissingRecord();
    expect(await stored("UserData", user.uid)).toMatchObject({ first_name: "Yaa", properties: [] });

    // A record written meanwhile (another phone) is not replaced.
    await phone.documents.update(phone.documents.doc("UserData", user.uid), { first_name: "Y" });
    // The kept copy says "Yaa", so a restore that wrote again would bring that name back over "Y".
    await new DatabaseService(user.uid, ports).restoreMissingRecord();
    expect((await stored("UserData", user.uid))?.["first_name"]).toBe("Y");
  });

  it("keeps the session across a reload and drops one the backend has ended", async () => {
    const user = await register();
    const reloaded = backend.phone({ storage: phone.storage });
    const states: unknown[] = [];
    reloaded.auth.state.subscribe((s) => states.push(s));
    // The whole list is compared: a reload must not report null before the account, or a signed-in
    // user would briefly appear signed out.
    await eventually(() =>
      expect(states).toEqual([{ uid: user.uid, email: expect.any(String), emailVerified: false }]),
    );

    // Copied before signing out, which clears the phone's own storage. The copy then plays a phone
    // that still holds a session the backend has ended.
    const copy = memoryStorage();
    copy.setItem("vrelto.session", phone.storage.getItem("vrelto.session")!);
    await new AuthService(ports).signOut();
    expect(phone.storage.getItem("vrelto.session")).toBeNull();

    const ended = backend.phone({ storage: copy });
    const after: unknown[] = [];
    ended.auth.state.subscribe((s) => after.push(s));
    // Null is the only state seen, so the ended session is not shown as signed in even for a
    // moment.
    await eventually(() => expect(after).toEqual([null]));
    expect(copy.getItem("vrelto.session")).toBeNull();
  });

  it("says null at once when no session is stored", async () => {
    const states: unknown[] = [];
    backend.phone().auth.state.subscribe((s) => states.push(s));
    // One turn of the microtask queue is too short for a network answer, so the null has to come
    // from the empty storage alone.
    await Promise.resolve();
    expect(states).toEqual([null]);
  });
});

describe("DatabaseService", () => {
  it("streams the record and edits only the four profile keys", async () => {
    const user = await register();
    const service = new DatabaseService(user.uid, ports);
    const seen: UserData[] = [];
    service.userData.subscribe((u) => seen.push(u));
    await eventually(() => expect(seen.at(-1)?.firstName).toBe("Ama"));

    // A listing lands between the form's read and its save.
    await phone.documents.arrayUnion(phone.documents.doc("UserData", user.uid), "properties", "L1");
    // The form still holds the empty `properties` it read earlier. Sending that key with the save
    // would wipe out "L1", which is why it must be left out.
    const edit = new EditUserData({
      firstName: "Abena",
      lastName: "Owusu",
      phoneNumber: "0551234567",
      profilePhotoUrl: "",
      properties: [],
    });
    await service.editUserData({ userData: edit, image: null });
    expect(await stored("UserData", user.uid)).toEqual({
      first_name: "Abena",
      last_name: "Owusu",
      phone_number: "0551234567",
      profile_photo_url: "",
      properties: ["L1"],
    });
    await eventually(() => expect(seen.at(-1)?.firstName).toBe("Abena"));
    // With a null image nothing is uploaded.
    expect(uploads()).toEqual([]);
  });

  it("stores a new photo's address, replacing the old one", async () => {
    const user = await register();
    const service = new DatabaseService(user.uid, ports);
    const first = await testJpeg(1);
    await service.editUserData({
      userData: new EditUserData({ firstName: "Ama", lastName: "M", phoneNumber: "0241234567" }),
      image: photo("me.jpg", first),
    });
    const firstUrl = (await stored("UserData", user.uid))!["profile_photo_url"] as string;
    // A path: kept in the record, it survives a change of the backend's host or port.
    expect(firstUrl).toMatch(/^\/files\/[A-Za-z0-9_-]{32}\//);
    expect(await fetchBytes(firstUrl)).toEqual(new Uint8Array(await first.arrayBuffer()));

    const edit = new EditUserData({ firstName: "Ama", lastName: "M", phoneNumber: "0241234567" });
    await service.editUserData({ userData: edit, image: photo("me2.jpg", testJpeg(2)) });
    const secondUrl = (await stored("UserData", user.uid))!["profile_photo_url"] as string;
    expect(secondUrl).not.toBe(firstUrl);
    // The service also puts the new address into the edit object it was given, so the form's copy
    // agrees with the record.
    expect(edit.profilePhotoUrl).toBe(secondUrl);
    // The old file is gone once the record names the new one.
    expect((await fetch(new URL(firstUrl, backend.url))).status).toBe(404);
  });

  it("keeps the old photo readable when the record cannot be updated", async () => {
    const user = await register();
    const service = new DatabaseService(user.uid, ports);
    const first = await testJpeg(3);
    // A function, so each save starts from a fresh object; the service writes the photo's address
    // into the one it receives.
    const edit = () =>
      new EditUserData({ firstName: "Ama", lastName: "M", phoneNumber: "0241234567" });
    await service.editUserData({ userData: edit(), image: photo("me.jpg", first) });
    const before = await stored("UserData", user.uid);
    const firstUrl = before!["profile_photo_url"] as string;

    // Only the record's update is cut off. The upload before it and the removal after it still
    // reach the backend, so the failure falls between the two.
    use(backend.phone({ storage: phone.storage, cutOff: (r) => r.startsWith("PATCH /api/docs/") }));
    await expect(
      new DatabaseService(user.uid, ports).editUserData({
        userData: edit(),
        image: photo("me2.jpg", testJpeg(4)),
      }),
    ).rejects.toMatchObject({ code: "unavailable" });
    expect(await stored("UserData", user.uid)).toEqual(before);
    expect(await fetchBytes(firstUrl)).toEqual(new Uint8Array(await first.arrayBuffer()));
    // The photo that went up for nothing is taken down again.
    const removed = phone.requests.filter((r) => r.startsWith("DELETE /api/files/Profile_Images/"));
    expect(removed).toEqual([expect.stringContaining(`/${user.uid}-`)]);
    // Dropping "DELETE " leaves the path, which must match the single upload: the file taken down
    // is the one just sent, not the photo still shown.
    expect(uploads()).toEqual([expect.stringMatching(removed[0]!.slice("DELETE ".length))]);
  });

  it("keeps the new photo when the record's update landed but its answer was lost", async () => {
    const user = await register();
    const edit = () =>
      new EditUserData({ firstName: "Ama", lastName: "M", phoneNumber: "0241234567" });
    await new DatabaseService(user.uid, ports).editUserData({
      userData: edit(),
      image: photo("me.jpg", testJpeg(5)),
    });
    const firstUrl = (await stored("UserData", user.uid))!["profile_photo_url"] as string;

    use(
      backend.phone({
        storage: phone.storage,
        // Unlike `cutOff`, the request reaches the backend and takes effect; only the answer is
        // dropped, so the phone sees a failure for a write that landed.
        answerLost: (r) => r.startsWith(`PATCH /api/docs/UserData/`),
      }),
    );
    const second = await testJpeg(6);
    // The save did land: it is no failure.
    await new DatabaseService(user.uid, ports).editUserData({
      userData: edit(),
      image: photo("me2.jpg", second),
    });
    const shown = (await stored("UserData", user.uid))!["profile_photo_url"] as string;
    expect(shown).not.toBe(firstUrl);
    expect(await fetchBytes(shown)).toEqual(new Uint8Array(await second.arrayBuffer()));
    // Only the photo the record no longer shows is taken down.
    expect((await fetch(new URL(firstUrl, backend.url))).status).toBe(404);

    // With the record unreadable as well, nothing is removed: the new photo may be the one shown.
    use(
      backend.phone({
        storage: phone.storage,
        answerLost: (r) => r.startsWith(`PATCH /api/docs/UserData/`),
        cutOff: (r) => r.startsWith(`GET /api/docs/UserData/`),
      }),
    );
    await expect(
      new DatabaseService(user.uid, ports).editUserData({
        userData: edit(),
        image: photo("me3.jpg", testJpeg(7)),
      }),
    ).rejects.toMatchObject({ code: "unavailable" });
    // An unneeded file left behind does less harm than a record pointing at a deleted photo, so
    // when in doubt both files stay.
    expect(phone.requests.filter((r) => r.startsWith("DELETE "))).toEqual([]);
    // The current phone cannot read the record, so the check needs one without cut-offs.
    use(backend.phone({ storage: phone.storage }));
    const third = (await stored("UserData", user.uid))!["profile_photo_url"] as string;
    // The update had landed although the call was rejected, so the record already names the third
    // photo and its file must be there.
    expect(third).not.toBe(shown);
    expect((await fetch(new URL(third, backend.url))).status).toBe(200);
  });

  it("lets a failed upload or write reach the caller and changes nothing", async () => {
    const user = await register();
    const service = new DatabaseService(user.uid, ports);
    const before = await stored("UserData", user.uid);
    const edit = new EditUserData({ firstName: "Changed" });
    // The backend refuses these bytes at the upload, which comes before the record's update, so
    // the changed name is never written.
    await expect(
      service.editUserData({ userData: edit, image: photo("x.jpg", new Blob(["not a picture"])) }),
    ).rejects.toMatchObject({ code: "unsupported-type" });
    expect(lines).toHaveLength(1);
    expect(await stored("UserData", user.uid)).toEqual(before);

    // Without an image there is no upload to fail, so this rejection comes from writing the
    // record.
    await expect(
      new DatabaseService("NoSuchUserAAAAAAAAAAAAAAAAAAA", ports).editUserData({
        userData: edit,
        image: null,
      }),
    ).rejects.toHaveProperty("code");
  });

  it("logs a failed registration write and completes", async () => {
    await register();
    // Unlike `editUserData`, this method resolves after a failed write; a rejection would end the
    // test at this await. The write fails because the signed-in account is not the uid it names.
    await new DatabaseService("someoneElseAAAAAAAAAAAAAAAAA", ports).updateUserData({
      firstName: "A",
      lastName: "B",
      phoneNumber: "0241234567",
      profilePhotoUrl: "",
      properties: [],
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("permission-denied");
  });
});

describe("ListingDataBaseService", () => {
  // The default is worked out at each call, so forms get separate identifiers unless a test passes
  // one to make them clash.
  function form(propertyId = newPropertyId()) {
    return new DomesticData({
      propertyType: "Domestic",
      propertyId,
      lat: "5.6037",
      lng: "-0.187",
      bedrooms: "3",
      baths: "2",
      contact: "0241234567",
      kitchen: true,
      askingPrice: "2500",
      location: "East Legon, Accra",
    });
  }

  it("uploads the photos in order, creates the listing and records it with its owner", async () => {
    const user = await register();
    const service = new ListingDataBaseService(ports);
    const seen: Listings[][] = [];
    service.listings.subscribe((l) => seen.push(l));
    const data = form();
    const progress: number[] = [];
    const photos = [
      photo("A.jpg", testJpeg(3)),
      photo("B.jpg", testJpeg(4, 200, 150)),
      photo("C", testJpeg(5)),
    ];
    await service.uploadImages(photos, user.uid, data, (f) => progress.push(f));

    const doc = (await stored("ListingData", data.propertyId))!;
    // The document keeps the order of `toMap()`, with `confirmedAt`, the date the backend adds, as
    // its last key.
    expect(Object.keys(doc)).toEqual([...Object.keys(data.toMap()), "confirmedAt"]);
    expect(doc).toMatchObject({ propertyType: "Domestic", status: true, contact: "0241234567" });
    const urls = doc["imageUrls"] as string[];
    // The last part of each path is the encoded file name: the owner's uid directly followed by
    // the photo's name. The list keeps the order picked, and "C" stays without an extension.
    expect(urls.map((u) => decodeURIComponent(u.split("/").at(-1)!))).toEqual([
      `${user.uid}A.jpg`,
      `${user.uid}B.jpg`,
      `${user.uid}C`,
    ]);
    expect(urls).toEqual(service.imageUrls);
    expect((await stored("UserData", user.uid))!["properties"]).toEqual([data.propertyId]);

    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // A sorted copy equal to the original means the progress never goes backwards. The copy
    // matters, as `sort` changes the array it is called on.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    await eventually(() =>
      expect(seen.at(-1)?.some((l) => l.propertyId === data.propertyId)).toBe(true),
    );
  });

  it("never replaces a photo: a taken name gets a short suffix before the extension", async () => {
    const user = await register();
    const first = await testJpeg(6);
    const second = await testJpeg(7);
    const older = form();
    await new ListingDataBaseService(ports).uploadImages(
      [photo("IMG.jpg", first)],
      user.uid,
      older,
    );
    const newer = form();
    // Both names are taken for different reasons: the older listing holds the plain name, and the
    // two new photos also clash with each other.
    await new ListingDataBaseService(ports).uploadImages(
      [photo("IMG.jpg", second), photo("IMG.jpg", testJpeg(8))],
      user.uid,
      newer,
    );

    const [olderUrl] = (await stored("ListingData", older.propertyId))!["imageUrls"] as string[];
    const newerUrls = (await stored("ListingData", newer.propertyId))!["imageUrls"] as string[];
    const names = newerUrls.map((u) => decodeURIComponent(u.split("/").at(-1)!));
    // Even the first photo needs a suffix, since the older listing already has `IMG.jpg`. The set
    // below then shows that the two suffixes differ.
    for (const name of names)
      expect(name).toMatch(new RegExp(`^${user.uid}IMG-[0-9a-z]{4}\\.jpg$`));
    expect(new Set(names).size).toBe(2);
    expect(await fetchBytes(olderUrl!)).toEqual(new Uint8Array(await first.arrayBuffer()));
    expect(await fetchBytes(newerUrls[0]!)).toEqual(new Uint8Array(await second.arrayBuffer()));
    expect((await stored("UserData", user.uid))!["properties"]).toEqual([
      older.propertyId,
      newer.propertyId,
    ]);
  });

  it("refuses a taken identifier before uploading anything", async () => {
    const user = await register();
    const data = form();
    // Without photos this only stores the listing, which is enough to take the identifier.
    await new ListingDataBaseService(ports).uploadImages([], user.uid, data);
    const before = await stored("ListingData", data.propertyId);
    phone.requests.length = 0;

    const again = photo("D.jpg", testJpeg(9));
    const taken = form(data.propertyId);
    // Turning the rejection into a value lets both its class and its `propertyId` be checked. Had
    // the upload succeeded, the value would be undefined and the first check would fail.
    const error = await new ListingDataBaseService(ports)
      .uploadImages([again], user.uid, taken)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ListingIdTakenError);
    expect((error as ListingIdTakenError).propertyId).toBe(data.propertyId);
    expect(uploads()).toEqual([]);
    // Taken between the check and the write: the create still refuses to replace it.
    await expect(
      new ListingDataBaseService(ports).uploadingListingData(["x"], form(data.propertyId)),
    ).rejects.toBeInstanceOf(ListingIdTakenError);
    expect(await stored("ListingData", data.propertyId)).toEqual(before);
  });

  it("retries on the same instance without sending a photo twice", async () => {
    const user = await register();
    const service = new ListingDataBaseService(ports);
    const good = photo("good.jpg", testJpeg(10));
    const bad = photo("bad.jpg", new Blob(["not a picture"]));
    const data = form();
    // The good photo goes up before the bad one is refused. The listing is written after all its
    // photos, so neither the document nor the owner's list may exist yet.
    await expect(service.uploadImages([good, bad], user.uid, data)).rejects.toMatchObject({
      code: "unsupported-type",
    });
    expect(
      (await phone.documents.get(phone.documents.doc("ListingData", data.propertyId))).exists,
    ).toBe(false);
    expect((await stored("UserData", user.uid))!["properties"]).toEqual([]);

    phone.requests.length = 0;
    const fixed = photo("fixed.jpg", testJpeg(11));
    // The same service and the same `good` object are used again, so only the replacement is sent,
    // yet the stored list still names both photos in order.
    await service.uploadImages([good, fixed], user.uid, data);
    expect(uploads()).toEqual([`PUT /api/files/ListingImages/${user.uid}fixed.jpg`]);
    const urls = (await stored("ListingData", data.propertyId))!["imageUrls"] as string[];
    expect(urls.map((u) => decodeURIComponent(u.split("/").at(-1)!))).toEqual([
      `${user.uid}good.jpg`,
      `${user.uid}fixed.jpg`,
    ]);
  });

  it("keeps its identifier on a retry after the owner's record could not be updated", async () => {
    // An account whose record is missing: the listing is stored, then the array union fails.
    const account = await phone.auth.createAccount(
      `norecord${++accounts}@vrelto.test`,
      "secret-pass",
    );
    const service = new ListingDataBaseService(ports);
    const data = form();
    await expect(
      service.uploadImages([photo("A.jpg", testJpeg(13))], account.uid, data),
    ).rejects.toMatchObject({ code: "not-found" });
    expect(await stored("ListingData", data.propertyId)).toBeDefined();

    // Writes the record that was missing, so that adding the identifier to `properties` can now
    // succeed.
    await new DatabaseService(account.uid, ports).updateUserData({
      firstName: "Ama",
      lastName: "Mensah",
      phoneNumber: "0241234567",
      profilePhotoUrl: "",
      properties: [],
    });
    phone.requests.length = 0;
    // The listing is already stored, but by this same instance, so the retry must not be refused
    // as taken. Its list of photos replaces the earlier one, which leaves `imageUrls` empty
    // instead of naming `A.jpg`.
    await service.uploadImages([], account.uid, data);
    expect(uploads()).toEqual([]);
    expect((await stored("UserData", account.uid))!["properties"]).toEqual([data.propertyId]);
    expect((await stored("ListingData", data.propertyId))!["imageUrls"]).toEqual([]);
  });

  it("writes an empty photo list and still records the identifier", async () => {
    const user = await register();
    const data = form();
    const progress: number[] = [];
    await new ListingDataBaseService(ports).uploadImages([], user.uid, data, (f) =>
      progress.push(f),
    );
    expect((await stored("ListingData", data.propertyId))!["imageUrls"]).toEqual([]);
    expect((await stored("UserData", user.uid))!["properties"]).toEqual([data.propertyId]);
    // With no photos the only report is 1; the leading 0 of an upload with photos is not sent.
    expect(progress).toEqual([1]);
  });

  it("updates the six changeable keys only, and fails for a missing listing", async () => {
    const user = await register();
    const data = form();
    await new ListingDataBaseService(ports).uploadImages(
      [photo("E.jpg", testJpeg(12))],
      user.uid,
      data,
    );
    const before = (await stored("ListingData", data.propertyId))!;
    const service = new ListingDataBaseService(ports);
    await service.updateListings({
      askingPrice: "3000.5",
      baths: "4",
      bedrooms: "5",
      kitchen: false,
      parking: true,
      propertyId: data.propertyId,
      status: false,
    });
    // Everything but the six keys and the backend's date is as it was.
    const { confirmedAt: _dated, ...after } = (await stored("ListingData", data.propertyId))!;
    // The date is taken out of both sides because the update may move it; all other keys are then
    // compared exactly.
    const { confirmedAt: _was, ...earlier } = before;
    expect(after).toEqual({
      ...earlier,
      askingPrice: "3000.5",
      baths: "4",
      bedrooms: "5",
      kitchen: false,
      parking: true,
      status: false,
    });
    // This identifier was never stored. An update must fail for it and not create a listing of six
    // keys.
    await expect(
      service.updateListings({
        askingPrice: "1",
        baths: "1",
        bedrooms: "1",
        kitchen: false,
        parking: false,
        propertyId: "DoM9999999eStIc",
        status: true,
      }),
    ).rejects.toMatchObject({ code: "not-found" });
  });
});

describe("SavedListingsService", () => {
  const home = (id: string, askingPrice: string) =>
    ({ propertyId: id, askingPrice, status: true }) as Listings;

  it("follows the member to another phone: saves once per listing, unsaves everywhere", async () => {
    const user = await register();
    const mine = phone;
    // The other phone signs in to the same account and watches the list.
    const other = backend.phone();
    await other.auth.signIn(`user${accounts}@vrelto.test`, "secret-pass");
    // The watching service has to be built while the other phone is current. It keeps those ports
    // after the switch back, so what it sees has travelled through the backend.
    use(other);
    const seen: string[][] = [];
    const stop = new SavedListingsService(user.uid, ports).saved.subscribe((entries) =>
      seen.push(entries.map((e) => e.id)),
    );
    use(mine);
    const first = new SavedListingsService(user.uid, ports);
    await first.save(home("DoM1eStIc", "1500"));
    await first.save(home("DoM2eStIc", "900"));
    // The same listing at another price: the entry already there stays as it was, so the stored
    // price below is still 1500 and its place in the list does not change.
    await first.save(home("DoM1eStIc", "100"));
    await eventually(() => expect(seen.at(-1)).toEqual(["DoM1eStIc", "DoM2eStIc"]));
    // A partial match, because each entry also carries `at`, taken from the clock when it was
    // saved.
    expect((await stored("SavedListings", user.uid))?.["listings"]).toMatchObject([
      { id: "DoM1eStIc", price: "1500", available: true },
      { id: "DoM2eStIc", price: "900", available: true },
    ]);

    await first.unsave("DoM1eStIc");
    await eventually(() => expect(seen.at(-1)).toEqual(["DoM2eStIc"]));
    stop();
  });

  it("refuses another member's list", async () => {
    const owner = await register();
    // The owner's list exists before the accounts change, so the refusal below concerns a document
    // that is really there.
    await new SavedListingsService(owner.uid, ports).save(home("DoM3eStIc", "1"));
    await phone.auth.signOut();
    await register("Kofi");
    // The service uses the uid it is given without comparing it to the session, so the refusal
    // comes from the backend. `add` passes over only `already-exists`, and this code therefore
    // reaches the caller.
    await expect(
      new SavedListingsService(owner.uid, ports).save(home("DoM4eStIc", "1")),
    ).rejects.toMatchObject({ code: "permission-denied" });
  });
});
