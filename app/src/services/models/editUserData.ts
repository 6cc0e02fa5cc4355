/*
 * Carries what the profile form edits: the constructor fills in defaults and toMap renames the
 * camelCase fields to the snake_case keys of the stored user document.
 */
import type { UserDocument } from "@vrelto/schema";

/** The profile form's edit record. */
export class EditUserData {
  firstName: string;
  lastName: string;
  phoneNumber: string;
  profilePhotoUrl: string;
  properties: string[] | null;

  constructor(
    fields: {
      firstName?: string;
      lastName?: string;
      phoneNumber?: string;
      profilePhotoUrl?: string;
      properties?: string[] | null;
    } = {},
  ) {
    this.firstName = fields.firstName ?? "";
    this.lastName = fields.lastName ?? "";
    this.phoneNumber = fields.phoneNumber ?? "";
    this.profilePhotoUrl = fields.profilePhotoUrl ?? "";
    // Null and undefined differ here: an omitted list becomes [], while an explicit null stays
    // null, which ?? would have replaced.
    this.properties = fields.properties === undefined ? [] : fields.properties;
  }

  /** The user document, keys in stored order. */
  toMap(): UserDocument {
    return {
      first_name: this.firstName,
      last_name: this.lastName,
      phone_number: this.phoneNumber,
      profile_photo_url: this.profilePhotoUrl,
      properties: this.properties,
    };
  }
}
