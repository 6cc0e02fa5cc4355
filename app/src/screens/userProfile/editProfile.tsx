/** "Edit Profile": names, phone number and profile photo of the signed-in user. */
import { EditProfileForm } from "./editProfileForm";
import { BackBarScreen } from "@/shared/backBar";

export function EditUserProfile() {
  return (
    <BackBarScreen title="Edit Profile">
      <EditProfileForm />
    </BackBarScreen>
  );
}
