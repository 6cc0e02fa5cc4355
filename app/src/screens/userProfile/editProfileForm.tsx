/** The body of "Edit Profile": the photo box, the three fields and "Save". */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Paper from "@mui/material/Paper";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import ContactsOutlined from "@mui/icons-material/ContactsOutlined";
import Phone from "@mui/icons-material/Phone";
import type { PickedPhoto } from "@/platform/photo-picker";
import type { Services } from "@/services";
import { EditUserData } from "@/services/models/editUserData";
import { useUserRecord } from "@/shared/data";
import { Loading } from "@/shared/loading";
import { pop, useBackClose, useScreenAlive } from "@/shared/navigation";
import { orange, purple } from "@/shared/theme";
import { showTopSnackBar } from "@/shared/topSnackBar";
import { useServices } from "@/shared/services";
import { isOnline, needsNetworkMessage } from "@/shared/online";
import { keepFailedMessage, keepProfile } from "@/screens/outbox/keep";
import { usePreparedOutbox } from "@/shared/outboxState";
import { SmallerPhotosSwitch, useSmallerPhotos } from "@/shared/smallerPhotos";
import { FormField } from "@/shared/forms/formField";
import { phoneFieldProps } from "@/shared/forms/phoneNumber";
import { SubmitButton } from "@/shared/forms/submitButton";
import { useForm } from "@/shared/forms/useForm";
import { profileErrors, saveFailureMessage, type ProfileTexts } from "./profileChecks";
import { asset } from "@/shared/assets";

// A record without "profile_photo_url" reads as this asset's name: it means no photo.
const placeholderName = "assets/newUser.svg";
/**
 * The side of the photo box in CSS pixels. The stored photo's address and the thumbnail of a
 * picked one are sized from it too: a screen with a pixel ratio of 2 asks for a thumbnail of 320,
 * and the cap of 3 limits it to 480 on denser screens.
 */
const photoBox = 160;

/**
 * Holds everything the user may change until "Save": the texts in form and the new photo in image.
 * Saving checks the texts, then either writes through the database service or, with no signal,
 * leaves the change in the outbox, and closes the screen when that worked.
 */
export function EditProfileForm() {
  const services = useServices();
  usePreparedOutbox();
  const { uid, record: userData } = useUserRecord();
  // Asked after each await, because the user may have left the screen by then, and a late pop
  // would close whatever screen is on top instead.
  const alive = useScreenAlive();

  // Null means that no new photo is chosen and the stored one stands.
  const [image, setImage] = useState<PickedPhoto | null>(null);
  const [smaller, setSmaller] = useSmallerPhotos();
  const form = useForm<ProfileTexts>({ firstName: "", lastName: "", phoneNumber: "" });
  const [loading, setLoading] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The fields start from the first record; later records do not overwrite what is typed.
  const [started, setStarted] = useState(false);
  // Set during render, not in an effect, so the form is filled before it is first shown. The
  // started flag ends the repeat: the next pass skips this block, and the check for started
  // further down holds the form back until then.
  if (userData && !started) {
    setStarted(true);
    form.replace({
      firstName: userData.firstName,
      lastName: userData.lastName,
      phoneNumber: userData.phoneNumber,
    });
  }

  const _showDialog = () => setDialogOpen(true);
  // Kept as one function across renders because it is handed to useBackClose, which gets it
  // together with the dialog's open state.
  const closeDialog = useCallback(() => setDialogOpen(false), []);
  useBackClose(dialogOpen, closeDialog);

  // Only the latest pick counts: a new one ends a chooser that never reported its cancel.
  const picks = useRef(0);
  const pick = async (source: "camera" | "gallery") => {
    // Each call takes the next number. If the first chooser never answers and the user opens a
    // second, picks.current is 2, and a late answer to pick 1 is dropped because 1 is no longer
    // the current number.
    const pickNumber = ++picks.current;
    let photo: PickedPhoto | null;
    try {
      photo = await services.device.pickPhoto(source);
    } catch {
      // No permission or no camera: the dialog stays and nothing changes.
      return;
    }
    // Both conditions can change while the chooser is open, so they are tested after the await and
    // before any state is set.
    if (!alive() || pickNumber !== picks.current) return;
    setImage(photo);
    setDialogOpen(false);
  };
  const _openCamera = () => void pick("camera");
  const _openGallary = () => void pick("gallery");

  // While saving, the loading view replaces the whole form. The texts and the picked photo live in
  // this component's hooks, not in the fields, so they are still there when a failed save brings
  // the form back.
  if (!uid || !userData || !started || loading) {
    return (
      <Box sx={{ height: "100%", overflow: "hidden" }}>
        <Loading longWait={false} />
      </Box>
    );
  }

  // A picked photo takes the place of the stored one, so the stored address is blanked while image
  // is set. PhotoBox and save both rely on this: an empty address together with an image means the
  // new photo counts.
  const profileUrl = image ? "" : userData.profilePhotoUrl;
  const fields = form.values;

  const save = async () => {
    // Nothing is sent while a text fails its check, and loading is not yet set, so the form stays
    // in view.
    if (!form.check(profileErrors(fields))) return;
    setLoading(true);
    // What the fields show is what was checked, and what is saved.
    const editData = new EditUserData({
      ...fields,
      profilePhotoUrl: profileUrl === placeholderName ? "" : profileUrl,
      properties: userData.properties,
    });
    // Without a signal the database is not called at all; the change goes to the outbox together
    // with the picked photo and the choice about smaller photos.
    if (!isOnline()) {
      // Kept and sent later; "properties" only ever grows through new listings.
      const { properties: _kept, ...profile } = editData.toMap();
      try {
        await keepProfile(services, uid, profile, image, smaller);
      } catch {
        // Loading is cleared only if the screen is still there, but the message is shown either
        // way, since nothing was kept and the user would otherwise not learn of it.
        if (alive()) setLoading(false);
        showTopSnackBar(keepFailedMessage, "error");
        return;
      }
      // Loading stays true on success, so the form does not flash up again before the screen
      // closes.
      if (alive()) pop();
      return;
    }
    try {
      await services.database(uid).saveProfile({ userData: editData, image, smaller });
    } catch (error) {
      // Here a user who has already left the screen gets no message, unlike in the outbox branch
      // above.
      if (!alive()) return;
      setLoading(false);
      // The connection is asked for again because it may have dropped during the save; in that
      // case the text speaks of the network instead of the error.
      showTopSnackBar(isOnline() ? saveFailureMessage(error) : needsNetworkMessage, "error");
      return;
    }
    if (alive()) pop();
  };

  return (
    <Box sx={{ height: "100%", overflowY: "auto", bgcolor: "background.paper" }}>
      <Box sx={{ position: "relative", height: 200 }}>
        <Box
          component="img"
          src={asset("background2.jpg")}
          alt=""
          sx={{
            width: "100%",
            height: "100%",
            objectFit: "cover",
            display: "block",
            maskImage: "linear-gradient(to bottom, black 30%, transparent 100%)",
          }}
        />
        <Box
          component="img"
          src={asset("main_logo.png")}
          alt="Vrelto"
          sx={{
            position: "absolute",
            left: "50%",
            bottom: 8,
            transform: "translateX(-50%)",
            width: 96,
            height: 96,
            borderRadius: "50%",
            objectFit: "cover",
            bgcolor: "white",
            boxShadow: 3,
          }}
        />
      </Box>
      <Paper elevation={0} sx={{ px: 3, pt: 1, pb: 4 }}>
        <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
          <PhotoBox
            profileUrl={profileUrl}
            image={image}
            onTap={_showDialog}
            onDoubleTap={() => setImage(null)}
          />
        </Box>
        <Box
          component="form"
          noValidate
          aria-label="Profile"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page and
            // lose the typed texts.
            event.preventDefault();
            void save();
          }}
          sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}
        >
          <FormField
            icon={<ContactsOutlined />}
            label="First Name"
            caption="Enter your first name"
            autoComplete="given-name"
            autoCapitalize="words"
            {...form.field("firstName")}
          />
          <FormField
            icon={<ContactsOutlined />}
            label="Last Name"
            caption="Enter your last name"
            autoComplete="family-name"
            autoCapitalize="words"
            {...form.field("lastName")}
          />
          <FormField
            icon={<Phone />}
            label="Phone Number"
            caption="Enter your phone number"
            inputMode="tel"
            autoComplete="tel-national"
            {...phoneFieldProps}
            {...form.field("phoneNumber")}
          />
          {image && <SmallerPhotosSwitch checked={smaller} onChange={setSmaller} />}
          <SubmitButton align="flex-end">Save</SubmitButton>
        </Box>
      </Paper>
      <Dialog open={dialogOpen} onClose={closeDialog} aria-labelledby="image-source-title">
        <DialogTitle id="image-source-title" sx={{ color: purple }}>
          Image Source
        </DialogTitle>
        <List sx={{ pt: 0, minWidth: 240 }}>
          <ListItemButton onClick={_openGallary}>
            <ListItemText primary="Gallary" />
          </ListItemButton>
          <ListItemButton onClick={_openCamera}>
            <ListItemText primary="Camera" />
          </ListItemButton>
        </List>
      </Dialog>
    </Box>
  );
}

/** Tap opens the image source dialog; a double tap drops the picked photo. */
function PhotoBox({
  profileUrl,
  image,
  onTap,
  onDoubleTap,
}: {
  profileUrl: string;
  image: PickedPhoto | null;
  onTap: () => void;
  onDoubleTap: () => void;
}) {
  const { pictures } = useServices();
  // The timer of a first tap that may still become a double tap; null when no tap is waiting.
  const pending = useRef<number | null>(null);
  // Leaving within the waiting time cancels the timer, so onTap is not called for a box that is
  // gone.
  useEffect(
    () => () => {
      if (pending.current !== null) window.clearTimeout(pending.current);
    },
    [],
  );
  // Tells one tap from two by waiting 300 ms. Taps at 0 and 200 ms: the second finds the timer,
  // cancels it and counts as a double tap, so the dialog never opens. Taps at 0 and 400 ms: the
  // first has fired at 300 and emptied pending, so the second starts a new wait as a single tap.
  const click = () => {
    if (pending.current !== null) {
      window.clearTimeout(pending.current);
      pending.current = null;
      onDoubleTap();
      return;
    }
    pending.current = window.setTimeout(() => {
      pending.current = null;
      onTap();
    }, 300);
  };
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label="Profile photo"
      aria-description="Tap to choose a photo, double tap to drop the chosen one"
      onClick={click}
      onKeyDown={(event) => {
        // A div with the button role gets no key handling from the browser, so Enter and Space are
        // handled here. They open the dialog without the wait, and preventDefault stops Space from
        // scrolling the page.
        if (event.key === "Enter" || event.key === " ") {
          event.preventDefault();
          onTap();
        }
      }}
      sx={{
        width: photoBox,
        height: photoBox,
        borderRadius: 2,
        overflow: "hidden",
        bgcolor: "grey.100",
        boxShadow: 2,
        cursor: "pointer",
        touchAction: "manipulation",
        userSelect: "none",
        "&:focus-visible": { outline: `2px solid ${purple}` },
      }}
    >
      {_userprofile(pictures, profileUrl, image)}
    </Box>
  );
}

/**
 * Chooses between the stored photo, the picked one and the placeholder picture. The stored address
 * is tested first, which works only because the form blanks it as soon as a photo is picked;
 * passing both would show the old photo.
 */
function _userprofile(
  files: Services["pictures"],
  profileUrl: string,
  image: PickedPhoto | null,
): ReactNode {
  if (profileUrl !== "" && profileUrl !== placeholderName) {
    return (
      <Box
        component="img"
        src={files.sizedUrl(profileUrl, photoBox)}
        srcSet={files.srcSet(profileUrl)}
        sizes={`${photoBox}px`}
        alt="Your profile photo"
        draggable={false}
        sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
      />
    );
  }
  // The placeholder's name is not an empty address, so it falls through to the picture below, as
  // does an empty address without a pick.
  if (profileUrl === "" && image) return <PickedPicture photo={image} />;
  return (
    <Box
      component="img"
      src={asset("newUser.svg")}
      alt="No profile photo"
      draggable={false}
      sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
}

const centred = {
  width: "100%",
  height: "100%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

/**
 * Shows the picked file through an object URL, which holds memory until it is revoked. The effect
 * makes one for each photo and has to release it on a new pick and on unmount.
 */
function PickedPicture({ photo }: { photo: PickedPhoto }) {
  // The address is stored with the photo it was made for. After a new pick the old address no
  // longer matches, so the spinner shows instead of an address the cleanup has already revoked.
  const [shown, setShown] = useState<{ photo: PickedPhoto; url: string } | null>(null);
  // Holds the photo that failed, not a plain flag, so a new pick starts without the error and
  // needs no reset.
  const [unreadable, setUnreadable] = useState<PickedPhoto | null>(null);
  const { device } = useServices();
  useEffect(() => {
    // Together these two release each address once. If it arrives in time, made holds it for the
    // cleanup; if the cleanup ran first, made was still null then, and the late address is revoked
    // on arrival because current is false.
    let current = true;
    let made: string | null = null;
    // A thumbnail the size of the box, not the full photo: cheaper to decode on a small phone.
    device
      .thumbnail(photo, Math.ceil(photoBox * Math.min(window.devicePixelRatio || 1, 3)))
      .catch(() => device.whole(photo))
      .then(
        (url) => {
          made = url;
          if (current) setShown({ photo, url });
          else URL.revokeObjectURL(url);
        },
        () => {},
      );
    return () => {
      current = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [device, photo]);
  if (!shown || shown.photo !== photo) {
    return (
      <Box sx={centred}>
        <CircularProgress size={32} sx={{ color: orange }} aria-label="Loading the photo" />
      </Box>
    );
  }
  // Tested after the spinner, as only an address that was made and then refused by the image
  // element can mark the photo as unreadable.
  if (unreadable === photo) {
    return (
      <Box
        role="img"
        aria-label="The chosen file cannot be shown"
        sx={{ ...centred, color: "text.secondary" }}
      >
        <BrokenImageOutlined fontSize="large" />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={shown.url}
      alt="The chosen photo"
      draggable={false}
      onError={() => setUnreadable(photo)}
      sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
}
