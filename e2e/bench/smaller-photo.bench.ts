// "Send smaller photos": what a 6 MB camera photo costs to send, with the choice and without it,
// through the real profile form in a phone-sized Chromium against a real backend.
import type { Page } from "playwright-core";
import sharp from "sharp";
import { cameraPhoto, photoOwner } from "../camera-photo";
import { openPhone, type Account } from "../harness";
import { deployedBackend } from "./deployed";

/**
 * The rate slows nothing down; it only turns a stored size into a sending time. A photo of exactly
 * 500 KB is 512,000 bytes or 4,096,000 bits, which gives about 5.5 s.
 */
const UPLINK_BITS_PER_S = 750_000;
const AIM_BYTES = 500 * 1024;

/**
 * Polls the account's record until it names a photo: up to 600 reads with 100 ms between them, so
 * it gives up after a minute or more. A missing or empty address counts as not stored yet.
 */
async function storedPhoto(url: string, account: Account): Promise<string> {
  for (let i = 0; i < 600; i++) {
    const response = await fetch(`${url}/api/docs/UserData/${account.uid}`, {
      headers: { authorization: `Bearer ${account.token}` },
    });
    const { data } = (await response.json()) as { data: { profile_photo_url?: string } };
    if (data.profile_photo_url) return data.profile_photo_url;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("The photo was never stored");
}

async function send(page: Page, photo: Buffer, smaller: boolean): Promise<number> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: "Edit Profile", exact: true }).click();
  await page.getByRole("button", { name: "Profile photo" }).click();
  // The wait has to begin before the click that opens the chooser, or the event could pass
  // unheard.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Gallary", exact: true }).click();
  await (await chooser).setFiles([{ name: "IMG_2041.jpg", mimeType: "image/jpeg", buffer: photo }]);
  await page
    .getByRole("checkbox", { name: "Send smaller photos (saves data)" })
    .setChecked(smaller);
  // Taken just before Save, so the menu steps and the choice of file stay out of the measured
  // time.
  const started = Date.now();
  await page.getByRole("button", { name: "Save" }).click();
  return started;
}

const photo = await cameraPhoto();
const backend = await deployedBackend({}, async () => {});
try {
  console.log(`A camera photo of ${(photo.length / 1024 / 1024).toFixed(1)} MB (4032 × 3024):`);
  for (const smaller of [true, false]) {
    // Each pass has an account of its own; with a shared one, storedPhoto could return the address
    // stored by the pass before.
    const account = await photoOwner(backend.url, `bench-${smaller}@example.com`);
    const phone = await openPhone(backend.url, { session: account });
    try {
      const started = await send(phone.page, photo, smaller);
      const bytes = Buffer.from(
        await (await fetch(await storedPhoto(backend.url, account))).arrayBuffer(),
      );
      // Besides scaling and storing, this holds the download of the stored photo and the polling's
      // pauses of 100 ms.
      const took = Date.now() - started;
      const meta = await sharp(bytes).metadata();
      const seconds = (bytes.length * 8) / UPLINK_BITS_PER_S;
      console.log(
        `  ${smaller ? "smaller photos" : "unchanged     "}  sent ${(bytes.length / 1024).toFixed(0)} KB ` +
          `(${meta.format} ${meta.width} × ${meta.height}), ${seconds.toFixed(1)} s at 750 kbit/s up; ` +
          `scaled and stored here in ${(took / 1000).toFixed(2)} s` +
          (smaller ? `   (aim: under ${AIM_BYTES / 1024} KB)` : ""),
      );
    } finally {
      await phone.close();
    }
  }
} finally {
  await backend.stop();
}
