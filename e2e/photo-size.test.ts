// "Send smaller photos": a camera photo is scaled on the phone, upright and light; without the
// choice it goes up byte for byte.
import type { Page } from "playwright-core";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { CAMERA, cameraPhoto, photoOwner } from "./camera-photo";
import type { Account, Backend } from "./harness";
import { backendWithPhones, openFromDrawer, readDocument, TIMEOUT } from "./owner-helpers";

const setup = backendWithPhones();
let backend: Backend;
let photo: Buffer;
let accounts = 0;

beforeAll(async () => {
  backend = setup.backend();
  photo = await cameraPhoto();
});

function member(): Promise<Account> {
  accounts += 1;
  return photoOwner(backend.url, `camera${accounts}@example.com`);
}

/** Picks the camera photo as the new profile photo, sets the choice, saves; gives the stored bytes. */
async function saveProfilePhoto(page: Page, account: Account, smaller: boolean): Promise<Buffer> {
  await openFromDrawer(page, "Edit Profile");
  await page.getByRole("button", { name: "Profile photo" }).click();
  const chooser = page.waitForEvent("filechooser", { timeout: TIMEOUT });
  await page.getByRole("button", { name: "Gallary", exact: true }).click();
  await (await chooser).setFiles([{ name: "IMG_2041.jpg", mimeType: "image/jpeg", buffer: photo }]);
  const choice = page.getByRole("checkbox", { name: "Send smaller photos (saves data)" });
  await choice.setChecked(smaller, { timeout: TIMEOUT });
  await page.getByRole("button", { name: "Save" }).click();
  let url = "";
  await expect
    .poll(
      async () => {
        const record = await readDocument(backend.url, account, "UserData", account.uid);
        url = String(record?.["profile_photo_url"] ?? "");
        return url;
      },
      { timeout: 60_000 },
    )
    .not.toBe("");
  const response = await fetch(new URL(url, backend.url));
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

describe("a 6 MB camera photo", () => {
  it("sent smaller is upright, at most 1,600 px long and under 500 KB", async () => {
    expect(photo.length).toBeGreaterThan(6_000_000);
    const account = await member();
    const { page } = await setup.phone(account);
    const sent = await saveProfilePhoto(page, account, true);
    expect(sent.length).toBeLessThan(500 * 1024);
    const meta = await sharp(sent).metadata();
    // Turned as the camera meant it: portrait, and no orientation left to apply.
    expect([meta.width, meta.height]).toEqual([1200, 1600]);
    expect(meta.orientation ?? 1).toBe(1);
    expect(["webp", "jpeg"]).toContain(meta.format);
    // The top of the upright picture is what the camera's left edge was (orientation 6 turns it).
    const upright = await sharp(photo).rotate().resize(1200, 1600).raw().toBuffer();
    const got = await sharp(sent).raw().toBuffer();
    expect(meanDifference(upright, got)).toBeLessThan(12);
  });

  it("sent as it is goes up unchanged", async () => {
    const account = await member();
    const { page } = await setup.phone(account);
    const sent = await saveProfilePhoto(page, account, false);
    expect(sent.equals(photo)).toBe(true);
    expect((await sharp(sent).metadata()).orientation).toBe(CAMERA.orientation);
  });
});

/** Mean absolute difference per channel value of two pictures of the same size. */
function meanDifference(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}
