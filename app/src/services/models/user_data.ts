import { USER_FIELDS } from "@vrelto/schema";
import * as v from "valibot";

/** Reads a stored user document: a missing or null key reads as its default. */
export const UserReading = v.object({
  first_name: v.nullish(USER_FIELDS.first_name, ""),
  last_name: v.nullish(USER_FIELDS.last_name, ""),
  phone_number: v.nullish(USER_FIELDS.phone_number, ""),
  profile_photo_url: v.nullish(USER_FIELDS.profile_photo_url, "assets/newUser.svg"),
  properties: v.nullish(USER_FIELDS.properties, null),
});

/** One reading of a user document; a fresh value for every snapshot. */
export class UserData {
  readonly firstName: string;
  readonly lastName: string;
  readonly phoneNumber: string;
  readonly profilePhotoUrl: string;
  /** Null when the document has no "properties". */
  readonly properties: string[] | null;

  constructor(fields: {
    firstName: string;
    lastName: string;
    phoneNumber: string;
    profilePhotoUrl: string;
    properties: string[] | null;
  }) {
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.phoneNumber = fields.phoneNumber;
    this.profilePhotoUrl = fields.profilePhotoUrl;
    this.properties = fields.properties;
  }
}

/** The record of one reading of a user document. */
export function userDataOf(read: v.InferOutput<typeof UserReading>): UserData {
  return new UserData({
    firstName: read.first_name,
    lastName: read.last_name,
    phoneNumber: read.phone_number,
    profilePhotoUrl: read.profile_photo_url,
    properties: read.properties,
  });
}
