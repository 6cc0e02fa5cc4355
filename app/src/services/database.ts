/** The user record in "UserData" and the profile photo in "Profile_Images". */
import { USER_FIELDS } from "@vrelto/schema";
import type { DocumentSnapshot, PickedPhoto, Platform, Stream } from "../platform";
import type { EditUserData } from "./models/editUserData";
import { readDocument } from "./models/reading";
import { UserReading, userDataOf, type UserData } from "./models/user_data";
import { isCode } from "./errorCode";
import { photoBytes, wait, withRetries } from "./photoUpload";
import { logged, loggingErrors } from "./logging";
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

/** The fields registration writes. */
export interface NewUserRecord {
  firstName: string;
  lastName: string;
  phoneNumber: string;
  profilePhotoUrl: string;
  properties: string[];
}

function recordDocument(fields: NewUserRecord) {
  return {
    first_name: fields.firstName,
    last_name: fields.lastName,
    phone_number: fields.phoneNumber,
    profile_photo_url: fields.profilePhotoUrl,
    properties: fields.properties,
  };
}

const RECORD_WRITE_ATTEMPTS = 4;
const RECORD_RETRY_MS = 500;

/** Registration records that could not be written yet, by uid, for this run of the app. */
const unwrittenRecords = new Map<string, NewUserRecord>();

/** What the user record needs of the platform. */
export type DatabasePorts = Pick<Platform, "documents" | "files" | "debug">;

export class DatabaseService {
  readonly uid: string;
  readonly userDataCollection = "UserData";
  readonly profileImagesFolder = "Profile_Images";

  /** The user's record, at subscribe and after every change; a bad document is an error event. */
  readonly userData: Stream<UserData>;

  private readonly _ports: DatabasePorts;

  constructor(uid: string, ports: DatabasePorts) {
    this.uid = uid;
    this._ports = ports;
    const ref = ports.documents.doc(this.userDataCollection, uid);
    this.userData = loggingErrors(
      mapStream(ports.documents.watchDocument(ref), (snapshot) =>
        this._userDataFromSnapShot(snapshot),
      ),
      ports.debug,
    );
  }

  _userDataFromSnapShot(snapshot: DocumentSnapshot): UserData {
    if (!snapshot.exists || snapshot.data === undefined) {
      throw new UserRecordError("not-found", `No user record ${snapshot.id}`);
    }
    const read = readDocument(UserReading, USER_FIELDS, snapshot.data, (key, wanted) => {
      return new UserRecordError("invalid-document", `"${key}" of ${snapshot.id} is not ${wanted}`);
    });
    return userDataOf(read);
  }

  /**
   * Replaces the whole record. A failure goes to the debug log only (registration goes on); the
   * result says whether the record was written.
   */
  async updateUserData(fields: NewUserRecord): Promise<boolean> {
    const { documents, debug } = this._ports;
    try {
      await documents.set(documents.doc(this.userDataCollection, this.uid), recordDocument(fields));
      return true;
    } catch (error) {
      debug.log(String(error));
      return false;
    }
  }

  /**
   * Writes a new account's record, trying again after a short wait while the failure may pass
   * (no connection, a busy backend). What could not be written is kept for `restoreMissingRecord`.
   */
  async writeNewUserRecord(fields: NewUserRecord): Promise<boolean> {
    unwrittenRecords.set(this.uid, fields);
    for (let attempt = 0; attempt < RECORD_WRITE_ATTEMPTS; attempt++) {
      if (attempt > 0) await wait(RECORD_RETRY_MS * 2 ** (attempt - 1));
      if (await this.updateUserData(fields)) {
        unwrittenRecords.delete(this.uid);
        return true;
      }
    }
    return false;
  }

  /**
   * For a signed-in account with no record: writes the record registration could not (or an empty
   * one, the names to be filled in the profile form), never over a record that exists meanwhile.
   */
  async restoreMissingRecord(): Promise<void> {
    const { documents } = this._ports;
    const fields = unwrittenRecords.get(this.uid) ?? {
      firstName: "",
      lastName: "",
      phoneNumber: "",
      profilePhotoUrl: "",
      properties: [],
    };
    try {
      await documents.create(
        documents.doc(this.userDataCollection, this.uid),
        recordDocument(fields),
      );
    } catch (error) {
      if (!isCode(error, "already-exists")) throw error;
    }
    unwrittenRecords.delete(this.uid);
  }

  /**
   * Stores the edited profile, after uploading `image` as the new photo. Completes when the record
   * is written; an upload or write failure reaches the caller and leaves the record unchanged.
   * The new photo goes up under a name of its own, so the old one stays readable until the record
   * points at the new one; only then is the old one removed. A photo is removed only once the
   * stored record is seen not to show it.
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
    const { documents, files, debug } = this._ports;
    // Read alongside the upload; when it cannot be read, the old photo is just kept.
    const previous = documents
      .get(documents.doc(this.userDataCollection, this.uid))
      .then((record) => record.data?.["profile_photo_url"])
      .catch(() => undefined);
    let imgUrl: string;
    try {
      const name = `${this.uid}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
      const bytes = await photoBytes(image, smaller);
      imgUrl = await withRetries(() => files.upload(this.profileImagesFolder, name, bytes));
    } catch (error) {
      debug.log(String(error));
      throw error;
    }
    try {
      await this._uploadingUserData(userData, { imgUrl });
    } catch (error) {
      // The write may have landed with only its answer lost: the stored record says which.
      const stored = await documents
        .get(documents.doc(this.userDataCollection, this.uid))
        .then((record) => ({ shown: record.data?.["profile_photo_url"] }))
        .catch(() => null);
      if (stored?.shown !== imgUrl) {
        // Unreadable too: the record may show the new photo already, so it stays.
        if (stored) await files.remove(this.profileImagesFolder, imgUrl).catch(() => {});
        throw error;
      }
      debug.log(`The profile was saved; only its answer was lost: ${String(error)}`);
    }
    const old = await previous;
    if (typeof old === "string" && old !== "" && old !== imgUrl) {
      await files
        .remove(this.profileImagesFolder, old)
        .catch((error: unknown) => debug.log(`Old profile photo kept: ${String(error)}`));
    }
  }

  /** The profile form's Save: `editUserData` with the filled record and any failure logged. */
  async saveProfile(edit: Parameters<DatabaseService["editUserData"]>[0]): Promise<void> {
    const { debug } = this._ports;
    debug.log(`EditUserData ${JSON.stringify(edit.userData.toMap())}`);
    await logged(debug, () => this.editUserData(edit));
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
    const { documents } = this._ports;
    await documents.update(documents.doc(this.userDataCollection, this.uid), profile);
  }
}
