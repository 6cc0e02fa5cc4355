/** The signed-in account; no account is null, never a User with an empty uid. */
export class User {
  readonly uid: string;

  constructor(uid: string) {
    this.uid = uid;
  }
}
