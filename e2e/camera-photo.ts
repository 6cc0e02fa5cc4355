// A photo as a phone camera writes it: 4032 × 3024, fine grain, high JPEG quality (about 6 MB),
// stored on its side with an EXIF orientation that turns it upright (portrait, 3024 × 4032).
import sharp from "sharp";
import { housePhoto, seededRandom } from "../server/src/demo/photos";
import { createAccount, putUserData, type Account } from "./harness";

export const CAMERA = { width: 4032, height: 3024, orientation: 6 };

export async function cameraPhoto(seed = 7): Promise<Buffer> {
  const { width, height } = CAMERA;
  const random = seededRandom(seed);
  const noise = Buffer.alloc(width * height);
  for (let i = 0; i < noise.length; i++) noise[i] = 128 + Math.round((random() - 0.5) * 70);
  const grain = await sharp(noise, { raw: { width, height, channels: 1 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const scene = await sharp(await housePhoto(seed))
    .resize(width, height)
    .toBuffer();
  return sharp(scene)
    .composite([{ input: grain, blend: "soft-light" }])
    .jpeg({ quality: 97 })
    .withMetadata({ orientation: CAMERA.orientation })
    .toBuffer();
}

/** A member with a full record and no profile photo yet, to send one through the profile form. */
export async function photoOwner(url: string, email: string): Promise<Account> {
  const account = await createAccount(url, { email, password: "camera-secret" });
  await putUserData(url, account, {
    first_name: "Kwame",
    last_name: "Boateng",
    phone_number: "0201234567",
    profile_photo_url: "",
    properties: [],
  });
  return account;
}
