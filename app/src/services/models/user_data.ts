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
