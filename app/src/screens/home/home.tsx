/**
 * The root screen: app bar, the navigation drawer (visitor or member form), the banner ad, and the
 * listing browser as its body, fed with the live list of every listing.
 */
import Business from "@mui/icons-material/Business";
import Cancel from "@mui/icons-material/Cancel";
import LockOutlined from "@mui/icons-material/LockOutlined";
import MenuIcon from "@mui/icons-material/Menu";
import Settings from "@mui/icons-material/Settings";
import AppBar from "@mui/material/AppBar";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { lazy, useEffect, useMemo, useState, type ReactNode } from "react";
import { config } from "../../config";
import type { AdTargeting } from "../../platform";
import { AuthService } from "../../services/auth";
import { DatabaseService } from "../../services/database";
import { ListingDataBaseService } from "../../services/listingDatabase";
import type { Listings } from "../../services/models/listingsModel";
import type { UserData } from "../../services/models/user_data";
import { platform } from "../../services/platform";
import { useCurrentUser } from "../../shared/currentUser";
import { push, useBackClose } from "../../shared/navigation";
import { pangolin, purple } from "../../shared/theme";
import { showTopSnackBar } from "../../shared/topSnackBar";
import { useStream } from "../../shared/useStream";
import { pictureSource } from "./pictures";
import { ListingList, PublishedListings } from "./listing_list";

const Authenticate = lazy(() =>
  import("../authenticate/authenticate").then((m) => ({ default: m.Authenticate })),
);
const ListProperty = lazy(() =>
  import("./listProperty").then((m) => ({ default: m.ListProperty })),
);
const MyListings = lazy(() => import("./myListings").then((m) => ({ default: m.MyListings })));
const EditUserProfile = lazy(() =>
  import("../userProfile/editProfile").then((m) => ({ default: m.EditUserProfile })),
);

const PLACEHOLDER_PICTURE = `${import.meta.env.BASE_URL}assets/newUser.svg`;
const HEADER_PICTURE = `${import.meta.env.BASE_URL}assets/vrelto.png`;
const APP_BAR_PICTURE_PX = 50;
const DRAWER_PICTURE_PX = 72;
const red = "rgb(244, 67, 54)";

let targetInfo: AdTargeting | undefined;

/** The banner's targeting, one record for the life of the app. */
function bannerTargetInfo(): AdTargeting {
  targetInfo ??= {
    keywords: ["Homes", "Real Estate", "Food", "Travel", "Music", "Movies", "TV Series"],
  };
  return targetInfo;
}

export function createBannerAd() {
  const { ads, debug } = platform();
  return ads.createBanner({
    unitId: config.bannerUnitId,
    width: 320,
    height: 50,
    targeting: bannerTargetInfo(),
    listener: (event) => debug.log(`Banner event: ${event}`),
  });
}

/** One banner for Home's whole life: it survives signing in and out. */
function useBannerAd(): void {
  useEffect(() => {
    platform()
      .ads.initialize(config.adAppId)
      .catch(() => {});
    const bannerAd = createBannerAd();
    bannerAd.load().catch(() => {});
    bannerAd.show().catch(() => {});
    return () => bannerAd.dispose();
  }, []);
}

/**
 * The latest list of listings. A snapshot that fails to read keeps the last good list on screen
 * rather than emptying it; the failure goes to the debug log.
 */
function useListings(service: ListingDataBaseService): readonly Listings[] | undefined {
  const [listings, setListings] = useState<readonly Listings[] | undefined>(undefined);
  useEffect(
    () => service.listings.subscribe(setListings, (error) => platform().debug.log(String(error))),
    [service],
  );
  return listings;
}

export function Home() {
  const user = useCurrentUser();
  const [listingService] = useState(() => new ListingDataBaseService());
  const [auth] = useState(() => new AuthService());
  const listings = useListings(listingService);
  const uid = user?.uid ?? null;
  const userDataStream = useMemo(() => (uid ? new DatabaseService(uid).userData : null), [uid]);
  const { value: userData } = useStream(userDataStream);
  const [drawerOpen, setDrawerOpen] = useState(false);

  useBannerAd();

  // The empty page has no drawer; a drawer left open must not reappear when the record arrives.
  const waitingForRecord = uid !== null && userData === undefined;
  const open = drawerOpen && !waitingForRecord;
  useEffect(() => {
    if (waitingForRecord) setDrawerOpen(false);
  }, [waitingForRecord]);
  useBackClose(open, () => setDrawerOpen(false));

  if (waitingForRecord) return <div style={{ height: "100%", background: "#fff" }} />;

  const member = uid !== null ? userData! : null;
  const picture = member && member.profilePhotoUrl !== "" ? member.profilePhotoUrl : null;

  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Open navigation menu"
            onClick={() => setDrawerOpen(true)}
          >
            <MenuIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
            Home
          </Typography>
          <AccountPicture url={picture} size={APP_BAR_PICTURE_PX} />
        </Toolbar>
      </AppBar>
      <PublishedListings.Provider value={listings}>
        <ListingList key={member ? "member" : "visitor"} />
      </PublishedListings.Provider>
      <Drawer open={open} onClose={() => setDrawerOpen(false)}>
        {member ? (
          <MemberDrawer
            member={member}
            picture={picture}
            auth={auth}
            close={() => setDrawerOpen(false)}
          />
        ) : (
          <VisitorDrawer close={() => setDrawerOpen(false)} />
        )}
      </Drawer>
    </div>
  );
}

/** The placeholder for a visitor or a member without a photo, otherwise the photo in a circle. */
function AccountPicture({ url, size }: { url: string | null; size: number }) {
  const source = useMemo(
    () => (url ? pictureSource(url, size) : { src: PLACEHOLDER_PICTURE }),
    [url, size],
  );
  return (
    <img
      {...source}
      alt="Account picture"
      width={size}
      height={size}
      decoding="async"
      style={{
        width: size,
        height: size,
        flex: "none",
        objectFit: "cover",
        borderRadius: url ? "50%" : 0,
        background: url ? "rgba(255,255,255,0.2)" : "transparent",
      }}
    />
  );
}

function DrawerHeader({
  name,
  secondLine,
  picture,
  onPictureTap,
}: {
  name: string;
  secondLine: string;
  picture: string | null;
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
        <strong style={{ display: "block", fontSize: 17, whiteSpace: "pre" }}>{name}</strong>
        <div style={{ fontSize: 15, minHeight: 20 }}>{secondLine}</div>
      </div>
    </div>
  );
}

function Entry({
  text,
  icon,
  onClick,
  color,
}: {
  text: string;
  icon: ReactNode;
  onClick: () => void;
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

function VisitorDrawer({ close }: { close: () => void }) {
  const pleaseSignIn = () => showTopSnackBar("Please Sign In", "error");
  return (
    <nav aria-label="Menu" style={{ width: 300 }}>
      <DrawerHeader name="Welcome" secondLine="" picture={null} />
      <List>
        <Entry text="List Property" icon={<Business />} onClick={pleaseSignIn} />
        <Entry text="My Properties" icon={<Business />} onClick={pleaseSignIn} />
        <Divider />
        <Entry
          text="Sign In/Register"
          icon={<LockOutlined />}
          onClick={() => push(<Authenticate />)}
        />
        <Entry text="Close" icon={<Cancel />} onClick={close} color={red} />
      </List>
    </nav>
  );
}

function MemberDrawer({
  member,
  picture,
  auth,
  close,
}: {
  member: UserData;
  picture: string | null;
  auth: AuthService;
  close: () => void;
}) {
  const open = (screen: ReactNode) => () => {
    close();
    push(screen);
  };
  return (
    <nav aria-label="Menu" style={{ width: 300 }}>
      <DrawerHeader
        name={`${member.firstName} ${member.lastName}`}
        secondLine={member.phoneNumber}
        picture={picture}
        onPictureTap={open(<EditUserProfile />)}
      />
      <List>
        <Entry text="List Property" icon={<Business />} onClick={open(<ListProperty />)} />
        <Entry text="My Properties" icon={<Business />} onClick={open(<MyListings />)} />
        <Divider />
        <Entry text="Edit Profile" icon={<Settings />} onClick={open(<EditUserProfile />)} />
        <Entry text="Sign Out" icon={<LockOutlined />} onClick={() => void auth.signOut()} />
        <Entry text="Close" icon={<Cancel />} onClick={close} color={red} />
      </List>
    </nav>
  );
}
