/*
 * Checks listing pages and preview pictures over HTTP against a test server on a PGlite store, and
 * the title and description texts by direct calls. The setup writes a small app page, starts one
 * server on it, creates one owner and uploads one photo, which the HTTP tests share. Those tests
 * store listings through the documents API with the owner's token, then fetch pages and pictures
 * without one, as a chat app would. They use different listing ids, so they do not depend on each
 * other's order.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../auth/service";
import { housePhoto } from "../demo/photos";
import { setHidden } from "../documents/store";
import { call } from "../documents/testing";
import { testStorage, type TestStorage } from "../storage/testing";
import { startTestServer, type TestServer } from "../testing";
import { listingDescription, listingTitle, publicFacts } from "./page";
import { PREVIEW_MAX_BYTES } from "./picture";

/**
 * Has what withHeadTags looks for: a character set to insert after, and a title and description to
 * take out. The script shows that the rest of the page is kept.
 */
const APP_PAGE = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <meta name="description" content="Find a home to rent in Ghana, or list your own." />
    <title>Vrelto</title>
  </head>
  <body><div id="root"></div><script type="module" src="/assets/index-abcdefgh.js"></script></body>
</html>
`;
/**
 * Holds all five characters escapeHtml replaces, and a quote with a bracket that would close a
 * content attribute and start a script if left as typed. The ending ", Ghana" is there for
 * placeName to drop.
 */
const TRICKY_LOCATION = `Dansoman "Old" <Estate> & Sons' "><script>alert(1)</script>, Accra, Ghana`;

let storage: TestStorage;
let server: TestServer;
let owner: { uid: string; token: string };
let photoUrl: string;

async function upload(name: string, bytes: Buffer): Promise<string> {
  // The name follows the uid with no slash, so uid abc and front.jpg make the single path segment
  // abcfront.jpg.
  const response = await fetch(`${server.url}/api/files/ListingImages/${owner.uid}${name}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${owner.token}` },
    body: bytes,
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { url: string }).url;
}

async function putListing(id: string, data: Record<string, unknown>): Promise<void> {
  const reply = await call(server.url, "PUT", `/api/docs/ListingData/${id}`, {
    token: owner.token,
    body: { data: { propertyType: "Domestic", propertyId: id, imageUrls: [], ...data } },
  });
  expect(reply.status).toBe(200);
}

/**
 * The reverse of escapeHtml's table, keyed by what stands between the & and the semicolon.
 */
const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" };

/** The content of every <meta> with that property or name, entities decoded. */
function meta(html: string, key: string): string[] {
  // Tied to the exact form headTags writes. The content ends at the first quote, so an unescaped
  // quote in a text makes the tag fail to match. Since all matches are returned, comparing with a
  // one-item list also proves that the tag appears once.
  const pattern = new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)" />`, "g");
  // Decoded in a single pass, so a text that was typed as an entity is not decoded twice: &amp;lt;
  // becomes &lt; and not <.
  return [...html.matchAll(pattern)].map((m) =>
    m[1]!.replace(/&(amp|lt|gt|quot|#39);/g, (_, e: string) => ENTITIES[e]!),
  );
}

beforeAll(async () => {
  storage = await testStorage("pglite");
  const appDist = path.join(storage.config.dataDir, "app");
  await mkdir(appDist, { recursive: true });
  await writeFile(path.join(appDist, "index.html"), APP_PAGE);
  server = await startTestServer({ ...storage.config, appDist });
  // The order matters from here: the account needs the running server's database, and the upload
  // needs the owner's uid and token.
  owner = await createAccount(server.db, "ama@example.com", "ama-password");
  photoUrl = await upload("front.jpg", await housePhoto(7));
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before these were assigned, so
  // the setup's own error is not buried under a second one.
  await server?.close();
  await storage?.dispose();
});

describe("a listing's page", () => {
  it("is the app's page with the listing's preview tags, its texts escaped", async () => {
    // The contact number and position are stored on purpose, so that the check at the end has
    // something that could leak.
    await putListing("DoM100eStIc", {
      bedrooms: "4",
      baths: "2",
      askingPrice: "1200",
      negotiable: true,
      status: true,
      kitchen: true,
      contact: "0241234567",
      lat: "5.55",
      lng: "-0.25",
      location: TRICKY_LOCATION,
      imageUrls: [photoUrl],
    });
    const response = await fetch(`${server.url}/l/DoM100eStIc`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await response.text();

    // As a reader sees it: the entities are decoded by meta, and the country is gone from the
    // place.
    const title = `4-bedroom home in Dansoman "Old" <Estate> & Sons' "><script>alert(1)</script>, Accra`;
    expect(meta(html, "og:title")).toEqual([title]);
    expect(meta(html, "twitter:title")).toEqual([title]);
    // Looks at the raw page, because meta decodes and would hide whether the text was escaped.
    expect(html).toContain("<title>4-bedroom home in Dansoman &quot;Old&quot; &lt;Estate&gt;");
    expect(html).not.toContain("<Estate>");
    // The search includes "alert" because the app's own script tag must stay in the page.
    expect(html).not.toContain("<script>alert");
    const description = "GH¢ 1,200 a month, negotiable · Available · 4 bedrooms, 2 baths, kitchen";
    expect(meta(html, "og:description")).toEqual([description]);
    expect(meta(html, "description")).toEqual([description]);
    expect(meta(html, "og:url")).toEqual([`${server.url}/l/DoM100eStIc`]);
    expect(meta(html, "twitter:card")).toEqual(["summary_large_image"]);
    const [image] = meta(html, "og:image");
    // The store hands out the change number, so the test asks only for digits.
    expect(image).toMatch(new RegExp(`^${server.url}/l/DoM100eStIc/preview\\.jpg\\?v=\\d+$`));
    expect(meta(html, "twitter:image")).toEqual([image]);

    // Inside the app's head, in place of its own title and description; the app still starts.
    expect(html.indexOf("<meta charset")).toBeLessThan(html.indexOf('property="og:title"'));
    expect(html.indexOf('property="og:image"')).toBeLessThan(html.indexOf("</head>"));
    expect(html.match(/<title>/g)).toHaveLength(1);
    expect(html).not.toContain("Find a home to rent in Ghana, or list your own.");
    expect(html).toContain('<script type="module" src="/assets/index-abcdefgh.js"></script>');
    // Only public facts: not the contact number, the position or the owner.
    for (const secret of ["0241234567", "5.55", "-0.25", owner.uid]) {
      // The photo was uploaded under a path with the uid in it, so this would also catch a page
      // that named such a photo address instead of the preview's.
      expect(html).not.toContain(secret);
    }
  });

  it("names a missing listing kindly, with the app's page to show Home", async () => {
    // The first id is never stored, and the second reaches the route as a single space. Both must
    // end in the same page.
    for (const id of ["DoM404eStIc", "%20"]) {
      const response = await fetch(`${server.url}/l/${id}`);
      expect(response.status).toBe(404);
      const html = await response.text();
      expect(meta(html, "og:title")).toEqual(["Home not found"]);
      expect(meta(html, "og:image")).toEqual([]);
      expect(html).toContain('<script type="module" src="/assets/index-abcdefgh.js"></script>');
    }
  });

  it("shows nothing of a listing a moderator hid", async () => {
    // Given a place and a photo, so that there is something to withhold.
    await putListing("DoM102eStIc", { location: "Hidden Lane, Accra", imageUrls: [photoUrl] });
    expect(await setHidden(server.db, "ListingData", "DoM102eStIc", true)).not.toBeNull();
    const response = await fetch(`${server.url}/l/DoM102eStIc`);
    expect(response.status).toBe(404);
    const html = await response.text();
    expect(meta(html, "og:title")).toEqual(["Home not found"]);
    expect(html).not.toContain("Hidden Lane");
    // Asked for separately, since a picture address can be opened without the page.
    expect((await fetch(`${server.url}/l/DoM102eStIc/preview.jpg`)).status).toBe(404);
  });

  it("has a small card and no picture when the listing has no photo", async () => {
    // "Two" is not digits, so count gives null: the title falls back to "Home" and the description
    // has no bedroom part. With no location the title ends in "for rent".
    await putListing("DoM101eStIc", { bedrooms: "Two", status: false });
    const html = await (await fetch(`${server.url}/l/DoM101eStIc`)).text();
    expect(meta(html, "og:title")).toEqual(["Home for rent"]);
    expect(meta(html, "og:description")).toEqual(["Unavailable"]);
    expect(meta(html, "twitter:card")).toEqual(["summary"]);
    expect(meta(html, "og:image")).toEqual([]);
    expect((await fetch(`${server.url}/l/DoM101eStIc/preview.jpg`)).status).toBe(404);
  });
});

describe("the preview picture", () => {
  it("is the first photo at 1200 × 630, well under 300 KB, and follows the listing", async () => {
    // Random noise compresses badly, which makes it a hard case for the quality steps in
    // picture.ts. There are 1600 × 1200 × 3 = 5,760,000 values from 0 to 255, and PNG keeps them
    // exactly.
    const busy = await sharp(
      Buffer.from(Array.from({ length: 1600 * 1200 * 3 }, () => (Math.random() * 256) | 0)),
      {
        raw: { width: 1600, height: 1200, channels: 3 },
      },
    )
      .png()
      .toBuffer();
    const busyUrl = await upload("busy.png", busy);
    // Both rounds write the same listing, so the second also needs a picture of its own, not the
    // one cached for the first.
    for (const first of [photoUrl, busyUrl]) {
      await putListing("DoM200eStIc", { location: "Osu, Accra", imageUrls: [first, photoUrl] });
      const html = await (await fetch(`${server.url}/l/DoM200eStIc`)).text();
      const [image] = meta(html, "og:image");
      const response = await fetch(image!);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/jpeg");
      // The address came from the page just read, so its v is the current number and the long
      // lifetime applies.
      expect(response.headers.get("cache-control")).toContain("immutable");
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(bytes.length).toBeLessThanOrEqual(PREVIEW_MAX_BYTES);
      const info = await sharp(bytes).metadata();
      expect([info.format, info.width, info.height]).toEqual(["jpeg", 1200, 630]);

      const etag = response.headers.get("etag")!;
      const again = await fetch(image!, { headers: { "if-none-match": etag } });
      expect(again.status).toBe(304);
    }

    // An edit gives a new picture address; an old address gets the current picture, briefly cached.
    const before = meta(await (await fetch(`${server.url}/l/DoM200eStIc`)).text(), "og:image")[0];
    await call(server.url, "PATCH", "/api/docs/ListingData/DoM200eStIc", {
      token: owner.token,
      body: { data: { imageUrls: [photoUrl] } },
    });
    const page = await (await fetch(`${server.url}/l/DoM200eStIc`)).text();
    const after = meta(page, "og:image")[0];
    expect(after).not.toBe(before);
    const stale = await fetch(before!);
    expect(stale.status).toBe(200);
    expect(stale.headers.get("cache-control")).toBe("public, max-age=300");
  });

  it("is refused for a photo that is not a stored object", async () => {
    // The address is a string, so firstPhoto accepts it; the refusal comes only when the picture
    // is asked for and the photo has to be read.
    await putListing("DoM201eStIc", { imageUrls: ["https://elsewhere.example/files/x.jpg"] });
    expect((await fetch(`${server.url}/l/DoM201eStIc/preview.jpg`)).status).toBe(404);
  });
});

describe("titles and descriptions", () => {
  // Each row is the data, the title and the description. A missing status reads as "Unavailable".
  // "0" bedrooms is left out of the title, which needs more than zero, but is listed in the
  // description. "Ghana" alone leaves no place, so the title ends in "for rent". The guest house
  // shows 250 a night and leaves out both the 9000 and the advance, while its 12 rooms are listed.
  it.each([
    [{ bedrooms: "1", location: "Tema" }, "1-bedroom home in Tema", "Unavailable · 1 bedroom"],
    [
      { bedrooms: " 3 ", location: "  East Legon,  Accra, ghana " },
      "3-bedroom home in East Legon, Accra",
      "Unavailable · 3 bedrooms",
    ],
    [{ bedrooms: "0", location: "Ghana", status: true }, "Home for rent", "Available · 0 bedrooms"],
    [
      { askingPrice: "12.5.0", parking: true, baths: "1" },
      "Home for rent",
      "GH¢ 12.5.0 a month · Unavailable · 1 bath, parking",
    ],
    [{ askingPrice: "2500.5", status: true }, "Home for rent", "GH¢ 2,500.50 a month · Available"],
    [
      {
        propertyType: "Store",
        floorArea: "40",
        location: "Osu, Accra",
        askingPrice: "2000",
        advanceMonths: "24",
      },
      "40 m² shop in Osu, Accra",
      "GH¢ 2,000 a month · 24 months advance · Unavailable",
    ],
    [{ propertyType: "Warehouse", location: "Tema" }, "Warehouse in Tema", "Unavailable"],
    [
      {
        propertyType: "Hotel/Guest House",
        location: "Tamale",
        askingPrice: "9000",
        pricePerNight: "250",
        advanceMonths: "12",
        rooms: "12",
        status: true,
      },
      "Guest house in Tamale",
      "GH¢ 250 a night · Available · 12 rooms",
    ],
  ])("%j", (data, title, description) => {
    // Goes through publicFacts as the route does, so keys a row leaves out become null and
    // propertyType becomes a kind.
    const facts = publicFacts(data);
    expect(listingTitle(facts)).toBe(title);
    expect(listingDescription(facts)).toBe(description);
  });
});
