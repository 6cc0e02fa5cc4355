/*
 * Checks how stored user documents become UserData readings, and how an edited profile becomes a
 * document again. A stub platform hands out one hand-driven stream: push sends a snapshot to
 * whoever is subscribed, and readings collects what the service makes of a series of them. Values
 * and errors land in the same list, so a test can check their order as well as their content.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { DocumentData, DocumentSnapshot, Platform, Stream } from "../platform";
import { DatabaseService } from "./database";
import { EditUserData } from "./models/editUserData";
import { UserData } from "./models/user_data";

/**
 * Both are assigned again before each test, so no subscriber carries over from one test to the
 * next.
 */
let push: (snapshot: DocumentSnapshot) => void;
let ports: Platform;

beforeEach(() => {
  const listeners = new Set<(s: DocumentSnapshot) => void>();
  push = (s) => listeners.forEach((l) => l(s));
  const watched: Stream<DocumentSnapshot> = {
    subscribe(onValue) {
      listeners.add(onValue);
      return () => listeners.delete(onValue);
    },
  };
  // Holds just what reading a record touches: doc, watchDocument and the debug log. The cast hides
  // the rest, so a test that writes records or photos must add those ports first.
  ports = {
    documents: {
      doc: (collection: string, id: string) => ({ collection, id }),
      watchDocument: () => watched,
    },
    debug: { log: () => {} },
  } as unknown as Platform;
});

/** Every value and error the service's stream gives for each pushed document. */
function readings(docs: (DocumentData | undefined)[]): (UserData | Error)[] {
  const out: (UserData | Error)[] = [];
  // Subscribing has to come before the pushes, since the stub stream does not replay earlier
  // snapshots to a late subscriber.
  const stop = new DatabaseService("u1", ports).userData.subscribe(
    (v) => out.push(v),
    (e) => out.push(e as Error),
  );
  // An undefined entry stands for a missing document: exists is false and there is no data.
  for (const data of docs) push({ id: "u1", exists: data !== undefined, data });
  stop();
  return out;
}

const full = {
  first_name: "Ama",
  last_name: "Mensah",
  phone_number: "0241234567",
  profile_photo_url: "https://x/files/t/u1",
  properties: ["DoM1eStIc", "DoM2eStIc"],
};

function withoutKey(data: DocumentData, key: string): DocumentData {
  // Builds a new object, so the shared full document stays intact for the other cases.
  return Object.fromEntries(Object.entries(data).filter(([k]) => k !== key));
}

const fullReading = {
  firstName: "Ama",
  lastName: "Mensah",
  phoneNumber: "0241234567",
  profilePhotoUrl: "https://x/files/t/u1",
  properties: ["DoM1eStIc", "DoM2eStIc"],
};

describe("DatabaseService.userData", () => {
  // The third column lists only the fields that differ from fullReading. Missing and null are read
  // alike, while an empty photo address or an empty list is kept as it is and not replaced by the
  // default.
  it.each<[string, DocumentData, Partial<UserData>]>([
    ["a full document", full, {}],
    [
      "no keys at all",
      {},
      {
        firstName: "",
        lastName: "",
        phoneNumber: "",
        profilePhotoUrl: "assets/newUser.svg",
        properties: null,
      },
    ],
    ["no properties", withoutKey(full, "properties"), { properties: null }],
    ["null properties", { ...full, properties: null }, { properties: null }],
    ["empty properties", { ...full, properties: [] }, { properties: [] }],
    ["empty photo address", { ...full, profile_photo_url: "" }, { profilePhotoUrl: "" }],
    [
      "null texts",
      { ...full, first_name: null, profile_photo_url: null },
      { firstName: "", profilePhotoUrl: "assets/newUser.svg" },
    ],
  ])("reads %s", (_, data, changes) => {
    const [reading] = readings([data]);
    expect(reading).toBeInstanceOf(UserData);
    // The spread copies the reading's own fields into a plain object, which is then compared with
    // the full reading overlaid by the case's changes.
    expect({ ...reading }).toEqual({ ...fullReading, ...changes });
  });

  it.each<[string, DocumentData | undefined]>([
    ["a missing document", undefined],
    ["a number as first name", { ...full, first_name: 12 }],
    ["a truth value as phone number", { ...full, phone_number: true }],
    ["a list as photo address", { ...full, profile_photo_url: ["a"] }],
    ["a text as properties", { ...full, properties: "DoM1eStIc" }],
    ["a number among properties", { ...full, properties: ["DoM1eStIc", 2] }],
  ])("turns %s into an error event and goes on", (_, bad) => {
    // The bad document sits between two good ones to show that an error does not end the
    // subscription: the third push must still give a reading.
    const [first, second, third] = readings([full, bad, full]);
    expect(first).toBeInstanceOf(UserData);
    expect(second).toBeInstanceOf(Error);
    expect(third).toBeInstanceOf(UserData);
  });

  it("gives a fresh record for every snapshot", () => {
    const [a, b] = readings([full, full]);
    expect(a).not.toBe(b);
    // The list must be a copy too, so changing a reading's properties cannot alter the document it
    // came from.
    expect((a as UserData).properties).not.toBe(full.properties);
  });
});

describe("EditUserData.toMap", () => {
  it("gives the five keys in stored order", () => {
    const edit = new EditUserData({
      firstName: "Kofi",
      lastName: "Boateng",
      phoneNumber: "0201112223",
      profilePhotoUrl: "",
      properties: ["DoM5eStIc"],
    });
    // Compared as entries because toEqual ignores key order on objects; as an array, the order
    // counts.
    expect(Object.entries(edit.toMap())).toEqual([
      ["first_name", "Kofi"],
      ["last_name", "Boateng"],
      ["phone_number", "0201112223"],
      ["profile_photo_url", ""],
      ["properties", ["DoM5eStIc"]],
    ]);
  });

  // With no arguments the list is empty rather than null, unlike a UserData read from a document
  // without properties.
  it("starts empty", () => {
    expect(new EditUserData().toMap()).toEqual({
      first_name: "",
      last_name: "",
      phone_number: "",
      profile_photo_url: "",
      properties: [],
    });
  });
});
