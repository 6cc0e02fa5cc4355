/** Home's navigation drawer in its visitor and member forms. Loaded on first use. */
import Business from "@mui/icons-material/Business";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import FavoriteBorder from "@mui/icons-material/FavoriteBorder";
import Cancel from "@mui/icons-material/Cancel";
import Gavel from "@mui/icons-material/Gavel";
import InstallMobile from "@mui/icons-material/InstallMobile";
import LockOutlined from "@mui/icons-material/LockOutlined";
import MarkEmailUnreadOutlined from "@mui/icons-material/MarkEmailUnreadOutlined";
import Settings from "@mui/icons-material/Settings";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { lazy, useEffect, useState, type ReactNode } from "react";
import { NO_CONNECTION, type AuthService } from "@/services/auth";
import type { UserData } from "@/services/models/user_data";
import { installApp, useInstallOffered } from "@/shared/installPrompt";
import { push } from "@/shared/navigation";
import { orange, pangolin, purple } from "@/shared/theme";
import { showTopSnackBar } from "@/shared/topSnackBar";
import { setSaveData, useSaveData } from "@/shared/saveData";
import DataSaverOff from "@mui/icons-material/DataSaverOff";
import DataSaverOn from "@mui/icons-material/DataSaverOn";
import { AlertsEntry } from "../alerts/alertsEntry";
import { AccountPicture } from "./accountPicture";
import { NEW_PILL, showNewHomes } from "../find/newSince";
import { useServices } from "@/shared/services";
import { useSignOutAsking } from "@/screens/outbox/signOutAsking";
import { useCurrentUser } from "@/shared/currentUser";
import { useStream } from "@/shared/useStream";
import { asset } from "@/shared/assets";

/**
 * React's lazy expects a module with a default export, and these screens are named exports, so
 * each import is reshaped to fit. The code of a screen is fetched when its element is first
 * rendered. Creating the element, as the drawer does while it draws its entries, fetches nothing.
 */
const Authenticate = lazy(() =>
  import("../authenticate/authenticate").then((m) => ({ default: m.Authenticate })),
);
const ListProperty = lazy(() =>
  import("../home/listProperty").then((m) => ({ default: m.ListProperty })),
);
const MyListings = lazy(() =>
  import("../home/myListings").then((m) => ({ default: m.MyListings })),
);
const SavedScreen = lazy(() =>
  import("../saved/savedScreen").then((m) => ({ default: m.SavedScreen })),
);
const Review = lazy(() => import("../trust/review").then((m) => ({ default: m.Review })));
const EditUserProfile = lazy(() =>
  import("../userProfile/editProfile").then((m) => ({ default: m.EditUserProfile })),
);

const HEADER_PICTURE = asset("vrelto.png");
/**
 * Used for the drawn width and height, and also as the size asked of the picture source, so a
 * larger value can mean a larger download.
 */
const DRAWER_PICTURE_PX = 72;
/**
 * Marks the Close entry in both forms of the drawer.
 */
const red = "rgb(244, 67, 54)";
/** The app's orange, darkened for text on white. */
const warning = "rgb(176, 58, 18)";

/**
 * The member prop decides which drawer is drawn. The picture and auth props have an effect only in
 * the member form, while newCount reaches both.
 */
export interface HomeDrawerProps {
  open: boolean;
  onClose: () => void;
  /** The member's record, or null for a visitor. */
  member: UserData | null;
  /** The member's photo address, or null for the placeholder. */
  picture: string | null;
  /**
   * Used for signing out and for mailing the verification link.
   */
  auth: AuthService;
  /** Listings new since the last visit, once counted. */
  newCount?: { count: number; more: boolean } | null;
}

/**
 * Picks the visitor or member drawer from the member prop. The two are different components, so
 * signing in or out replaces one with the other, and state such as the moderator answer starts
 * afresh.
 */
export default function HomeDrawer({
  open,
  onClose,
  member,
  picture,
  auth,
  newCount = null,
}: HomeDrawerProps) {
  // Built here and handed to whichever drawer is shown, so both offer the same entry with the same
  // count.
  const browse = <BrowseEntry close={onClose} newCount={newCount} />;
  return (
    <Drawer open={open} onClose={onClose}>
      {member ? (
        <MemberDrawer
          member={member}
          picture={picture}
          auth={auth}
          close={onClose}
          browse={browse}
        />
      ) : (
        <VisitorDrawer close={onClose} browse={browse} />
      )}
    </Drawer>
  );
}

/** Home's own listing browser, with how many listings are new since the last visit. */
function BrowseEntry({
  close,
  newCount,
}: {
  close: () => void;
  /**
   * Null until the count is known. A count of zero is treated the same way: no pill is shown.
   */
  newCount: { count: number; more: boolean } | null;
}) {
  // A count of 20 with more set reads "20+ new", and 3 without it reads "3 new". Null both hides
  // the pill and keeps the tap from switching the list.
  const fresh =
    newCount && newCount.count > 0 ? `${newCount.count}${newCount.more ? "+" : ""} new` : null;
  return (
    <ListItemButton
      onClick={() => {
        // With nothing new, closing is all that is needed, because the listing browser belongs to
        // Home beneath the drawer.
        close();
        // The new homes are what the count offers: the list shows them, newest first.
        if (fresh) showNewHomes();
      }}
    >
      <ListItemText
        primary="Browse homes"
        slotProps={{ primary: { sx: { fontFamily: pangolin, fontSize: 18, color: purple } } }}
      />
      {fresh && <span style={{ ...NEW_PILL, marginRight: 8 }}>{fresh}</span>}
      <ListItemIcon sx={{ minWidth: 0, color: purple }}>
        <HomeOutlined />
      </ListItemIcon>
    </ListItemButton>
  );
}

/**
 * Draws the picture at the top and the name at the bottom of a box of fixed height. The name is
 * held to two lines because the box cannot grow with it.
 */
function DrawerHeader({
  name,
  secondLine,
  picture,
  onPictureTap,
}: {
  name: string;
  /**
   * May be empty, as it is for a visitor. The line keeps a minimum height, so the name sits at the
   * same level either way.
   */
  secondLine: string;
  picture: string | null;
  /**
   * Without it the picture is plain. With it the picture is wrapped in a real button that has its
   * own label, so it also works from the keyboard.
   */
  onPictureTap?: () => void;
}) {
  const image = <AccountPicture url={picture} size={DRAWER_PICTURE_PX} />;
  return (
    <div
      style={{
        height: 176,
        padding: "16px 16px 10px",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        backgroundImage: `url(${HEADER_PICTURE})`,
        backgroundSize: "cover",
        backgroundPosition: "center",
        color: "#fff",
        textShadow: "0 1px 3px rgba(0,0,0,0.8)",
      }}
    >
      {onPictureTap ? (
        <button
          type="button"
          aria-label="Edit profile picture"
          onClick={onPictureTap}
          style={{
            alignSelf: "flex-start",
            padding: 0,
            border: "none",
            background: "none",
            cursor: "pointer",
          }}
        >
          {image}
        </button>
      ) : (
        <div style={{ alignSelf: "flex-start" }}>{image}</div>
      )}
      <div style={{ fontFamily: pangolin }}>
        {/* Clear of the logo on the right; a long name wraps to two lines, then ends in "…". */}
        <strong
          style={{
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: 2,
            overflow: "hidden",
            maxWidth: "58%",
            overflowWrap: "anywhere",
            whiteSpace: "pre-wrap",
            fontSize: 17,
            lineHeight: 1.25,
          }}
        >
          {name}
        </strong>
        <div style={{ fontSize: 15, minHeight: 20 }}>{secondLine}</div>
      </div>
    </div>
  );
}

/**
 * One row of the menu, with the text first and the icon at the far end. Closing the drawer is left
 * to onClick, since some entries keep it open.
 */
function Entry({
  text,
  icon,
  onClick,
  color,
}: {
  text: string;
  icon: ReactNode;
  onClick: () => void;
  /**
   * Applies to text and icon alike, and falls back to purple when left out.
   */
  color?: string;
}) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemText
        primary={text}
        slotProps={{
          primary: { sx: { fontFamily: pangolin, fontSize: 18, color: color ?? purple } },
        }}
      />
      <ListItemIcon sx={{ minWidth: 0, color: color ?? purple }}>{icon}</ListItemIcon>
    </ListItemButton>
  );
}

/** Shown only while the browser offers installation and the user has not answered it. */
function InstallEntry({ close }: { close: () => void }) {
  // The hook comes before the early return, so it runs whether or not the entry is shown, and the
  // entry can appear while the drawer is open.
  const offered = useInstallOffered();
  if (!offered) return null;
  return (
    <Entry
      text="Install app"
      icon={<InstallMobile />}
      onClick={() => {
        // The drawer is told to close before installation starts, and the result of installApp is
        // not waited for.
        close();
        void installApp();
      }}
    />
  );
}

/**
 * The menu for someone who is not signed in. Listing and managing properties only ask for a
 * sign-in, while the saved homes open for visitors too.
 */
function VisitorDrawer({ close, browse }: { close: () => void; browse: ReactNode }) {
  // Leaves the drawer open, so the sign-in entry is still in reach after the message.
  const pleaseSignIn = () => showTopSnackBar("Please Sign In", "error");
  return (
    <nav aria-label="Menu" style={{ width: 300 }}>
      <DrawerHeader name="Welcome" secondLine="" picture={null} />
      <List>
        {browse}
        <Entry text="List Property" icon={<Business />} onClick={pleaseSignIn} />
        <Entry text="My Properties" icon={<Business />} onClick={pleaseSignIn} />
        <Entry
          text="Saved"
          icon={<FavoriteBorder />}
          onClick={() => {
            close();
            push(<SavedScreen />);
          }}
        />
        <Divider />
        <Entry
          text="Sign In/Register"
          icon={<LockOutlined />}
          onClick={() => push(<Authenticate />)}
        />
        <InstallEntry close={close} />
        <SaveDataEntry />
        <Entry text="Close" icon={<Cancel />} onClick={close} color={red} />
      </List>
    </nav>
  );
}

/** The "Save data" switch: smaller pictures, remembered on this phone. */
function SaveDataEntry() {
  // The setting is read from shared state and not copied into this component, so the label, icon
  // and switch state follow it. A tap stores the opposite of the value last drawn.
  const on = useSaveData();
  return (
    <ListItemButton role="switch" aria-checked={on} onClick={() => setSaveData(!on)}>
      <ListItemText
        primary="Save data"
        secondary={on ? "Smaller pictures" : undefined}
        slotProps={{ primary: { sx: { fontFamily: pangolin, fontSize: 18, color: purple } } }}
      />
      <ListItemIcon sx={{ minWidth: 0, color: purple }}>
        {on ? <DataSaverOn /> : <DataSaverOff />}
      </ListItemIcon>
    </ListItemButton>
  );
}

/**
 * The menu for a signed-in member. Most entries go through open, which closes the drawer and shows
 * a screen. The verification, install and moderator entries decide from their own hooks whether
 * they appear, so the length of the list can change while it is shown.
 */
function MemberDrawer({
  member,
  picture,
  auth,
  close,
  browse,
}: {
  member: UserData;
  picture: string | null;
  auth: AuthService;
  browse: ReactNode;
  close: () => void;
}) {
  // Called while drawing, it returns the click handler: open(<MyListings />) shows nothing until
  // the entry is tapped. The handler closes the drawer first, so it is not left open over the new
  // screen.
  const open = (screen: ReactNode) => () => {
    close();
    push(screen);
  };
  // Only decides whether the Review entry is drawn.
  const moderator = useModerator();
  // Hooks cannot be skipped, so a missing current user is passed as an empty string. The sign-out
  // itself is handed over as a callback, and the entry calls request instead of signing out
  // directly. The returned dialog has to be rendered below for its question to be seen.
  const signOut = useSignOutAsking(useCurrentUser()?.uid ?? "", () => auth.signOut());
  return (
    <nav aria-label="Menu" style={{ width: 300 }}>
      {signOut.dialog}
      <DrawerHeader
        name={`${member.firstName} ${member.lastName}`}
        secondLine={member.phoneNumber}
        picture={picture}
        onPictureTap={open(<EditUserProfile />)}
      />
      <List>
        <VerifyEmailEntry auth={auth} />
        {browse}
        <Entry text="List Property" icon={<Business />} onClick={open(<ListProperty />)} />
        <Entry text="My Properties" icon={<Business />} onClick={open(<MyListings />)} />
        <Entry text="Saved" icon={<FavoriteBorder />} onClick={open(<SavedScreen />)} />
        <AlertsEntry close={close} />
        {moderator && <Entry text="Review" icon={<Gavel />} onClick={open(<Review />)} />}
        <Divider />
        <Entry text="Edit Profile" icon={<Settings />} onClick={open(<EditUserProfile />)} />
        <Entry text="Sign Out" icon={<LockOutlined />} onClick={signOut.request} />
        <InstallEntry close={close} />
        <SaveDataEntry />
        <Entry text="Close" icon={<Cancel />} onClick={close} color={red} />
      </List>
    </nav>
  );
}

/** Shown while the member's email address is not verified: mails the link again. */
function VerifyEmailEntry({ auth }: { auth: AuthService }) {
  // Before the stream has delivered a value this is not true, so the entry stays hidden until the
  // address is known to be unverified.
  const { value: unverified } = useStream(auth.emailUnverified);
  const [sending, setSending] = useState(false);
  // Compared strictly with true, so an unknown state counts as nothing to show. It sits after both
  // hooks to keep their order stable.
  if (unverified !== true) return null;
  const send = async () => {
    // Disables the row until the answer arrives, so a second tap cannot mail a second link.
    setSending(true);
    const outcome = await auth.sendVerificationEmail();
    // Enables the row again before the outcome is sorted, so the member can retry after any
    // result.
    setSending(false);
    // Neither success hides the entry here. It goes away once the emailUnverified stream stops
    // reporting true.
    if (outcome === "sent") showTopSnackBar("Verification link sent. Check your email.", "success");
    else if (outcome === "verified") showTopSnackBar("Your email address is verified.", "success");
    else if (outcome === NO_CONNECTION)
      showTopSnackBar("No connection. Please try again.", "error");
    else if (outcome === "ERROR_TOO_MANY_REQUESTS") {
      // Has its own message because trying again at once would not help, unlike the other
      // failures.
      showTopSnackBar("Too many attempts. Please wait and try again later.", "error");
    } else showTopSnackBar("Opps!, Something went wrong. Please try again.", "error");
  };
  return (
    <>
      <ListItemButton
        onClick={() => void send()}
        disabled={sending}
        sx={{ minHeight: 48, bgcolor: "rgba(242, 98, 46, 0.08)" }}
      >
        <ListItemIcon sx={{ minWidth: 36, color: orange }}>
          <MarkEmailUnreadOutlined />
        </ListItemIcon>
        <ListItemText
          primary="Email not verified — send the link again"
          slotProps={{ primary: { sx: { fontFamily: pangolin, fontSize: 16, color: warning } } }}
        />
      </ListItemButton>
      <Divider />
    </>
  );
}

/** Whether the signed-in account reviews reported listings; false until the backend says so. */
function useModerator(): boolean {
  // Starts as false, so the Review entry is absent while the question is open and appears only
  // after a yes.
  const [moderator, setModerator] = useState(false);
  const { trust } = useServices();
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // the drawer is gone, or after trust has changed, is dropped.
    let current = true;
    // The second handler swallows a failed request on purpose of the default: the state stays as
    // it was, which is false on first load, and no error is shown in the menu.
    trust.isModerator().then(
      (yes) => {
        if (current) setModerator(yes);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [trust]);
  return moderator;
}
