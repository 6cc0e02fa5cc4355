/** "Edit Profile": names, phone number and profile photo of the signed-in user. */
export function EditUserProfile() {
  return null;
}
