/** The user record in "UserData" and the profile photo in "Profile_Images". */
import type { DocumentSnapshot, PickedPhoto, Stream } from "../platform";
import type { EditUserData } from "./models/editUserData";
import { UserData } from "./models/user_data";
import { photoBytes, withRetries } from "./photoUpload";
import { platform } from "./platform";
import { mapStream } from "./streams";

/** A user document that is missing or does not have the stored types. */
export class UserRecordError extends Error {
  override readonly name = "UserRecordError";
  readonly code: "not-found" | "invalid-document";

  constructor(code: "not-found" | "invalid-document", message: string) {
    super(message);
    this.code = code;
  }
}

export class DatabaseService {
  readonly uid: string;
  readonly userDataCollection = "UserData";
  readonly profileImagesFolder = "Profile_Images";

  /** The user's record, at subscribe and after every change; a bad document is an error event. */
  readonly userData: Stream<UserData>;

  constructor(uid: string) {
    this.uid = uid;
    const ref = platform().documents.doc(this.userDataCollection, uid);
    this.userData = mapStream(platform().documents.watchDocument(ref), (snapshot) =>
      this._userDataFromSnapShot(snapshot),
    );
  }

  _userDataFromSnapShot(snapshot: DocumentSnapshot): UserData {
    if (!snapshot.exists || snapshot.data === undefined) {
      throw new UserRecordError("not-found", `No user record ${snapshot.id}`);
    }
    const data = snapshot.data;
    const text = (key: string, fallback: string): string => {
      const value = data[key];
      if (value === undefined || value === null) return fallback;
      if (typeof value !== "string") {
        throw new UserRecordError("invalid-document", `"${key}" of ${snapshot.id} is not a string`);
      }
      return value;
    };
    const firstName = text("first_name", "");
    const lastName = text("last_name", "");
    const phoneNumber = text("phone_number", "");
    const rawProperties = data["properties"];
    let properties: string[] | null = null;
    if (rawProperties !== undefined && rawProperties !== null) {
      if (!Array.isArray(rawProperties) || !rawProperties.every((p) => typeof p === "string")) {
        throw new UserRecordError(
          "invalid-document",
          `"properties" of ${snapshot.id} is not a list of texts`,
        );
      }
      properties = [...(rawProperties as string[])];
    }
    const profilePhotoUrl = text("profile_photo_url", "assets/newUser.svg");
    return new UserData({ firstName, lastName, phoneNumber, profilePhotoUrl, properties });
  }

  /** Replaces the whole record; a failure goes to the debug log only (registration goes on). */
  async updateUserData({
    firstName,
    lastName,
    phoneNumber,
    profileNhotoUrl,
    properties,
  }: {
    firstName: string;
    lastName: string;
    phoneNumber: string;
    profileNhotoUrl: string;
    properties: string[];
  }): Promise<void> {
    const { documents, debug } = platform();
    try {
      await documents.set(documents.doc(this.userDataCollection, this.uid), {
        first_name: firstName,
        last_name: lastName,
        phone_number: phoneNumber,
        profile_photo_url: profileNhotoUrl,
        properties,
      });
    } catch (error) {
      debug.log(String(error));
    }
  }

  /**
   * Stores the edited profile, after uploading `image` as the new photo. Completes when the record
   * is written; an upload or write failure reaches the caller and leaves the record unchanged.
   */
  async editUserData({
    userData,
    image,
    smaller = false,
  }: {
    userData: EditUserData;
    image: PickedPhoto | null;
    /** Send the photo scaled down ("Send smaller photos"). */
    smaller?: boolean;
  }): Promise<void> {
    if (image === null) {
      await this._uploadingUserData(userData);
      return;
    }
    const { files, debug } = platform();
    let imgUrl: string;
    try {
      const bytes = await photoBytes(image, smaller);
      imgUrl = await withRetries(() => files.upload(this.profileImagesFolder, this.uid, bytes));
    } catch (error) {
      debug.log(String(error));
      throw error;
    }
    await this._uploadingUserData(userData, { imgUrl });
  }

  /**
   * Updates the four profile keys. "properties" is left alone: it only grows, through the listing
   * store's array union, so an edit never drops a listing added meanwhile.
   */
  async _uploadingUserData(
    userData: EditUserData,
    { imgUrl }: { imgUrl?: string | null } = {},
  ): Promise<void> {
    if (imgUrl !== undefined && imgUrl !== null) userData.profilePhotoUrl = imgUrl;
    const { properties: _properties, ...profile } = userData.toMap();
    const { documents } = platform();
    await documents.update(documents.doc(this.userDataCollection, this.uid), profile);
  }
}
