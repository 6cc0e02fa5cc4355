// The "UserData" document: one member's profile, named by the member's uid.
import * as v from "valibot";
import type { DocumentShape } from "./shape";

/** The profile's keys in stored order, each with the type of its value. */
export const USER_FIELDS = {
  first_name: v.string(),
  last_name: v.string(),
  phone_number: v.string(),
  profile_photo_url: v.string(),
  /** The property identifiers of the member's listings. */
  properties: v.array(v.string()),
};

/** A whole user document, as the app writes it; "properties" may be null. */
export const UserDocument = v.strictObject({
  ...USER_FIELDS,
  properties: v.nullable(USER_FIELDS.properties),
});
export type UserDocument = v.InferOutput<typeof UserDocument>;

export const USER_DATA = {
  fields: USER_FIELDS,
  required: [],
  nullable: true,
} as const satisfies DocumentShape;
