/**
 * The domestic listing form, shown inside the property type chooser. It gathers rooms, facilities,
 * price, place, position and photos, then hands them to the listing store and closes the chooser.
 */
import AddPhotoAlternate from "@mui/icons-material/AddPhotoAlternate";
import Bathtub from "@mui/icons-material/Bathtub";
import Bed from "@mui/icons-material/Bed";
import BrokenImage from "@mui/icons-material/BrokenImage";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import Handshake from "@mui/icons-material/Handshake";
import Kitchen from "@mui/icons-material/Kitchen";
import LocationOn from "@mui/icons-material/LocationOn";
import Money from "@mui/icons-material/Money";
import VpnKey from "@mui/icons-material/VpnKey";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState, type ChangeEvent, type ReactNode } from "react";
import type { PickedPhoto } from "../../platform/photo-picker";
import { coordinateText } from "../../services/coordinates";
import { DatabaseService } from "../../services/database";
import {
  ListingDataBaseService,
  ListingIdTakenError,
  newPropertyId,
} from "../../services/listingDatabase";
import { DomesticData } from "../../services/models/domesticDataModel";
import type { UserData } from "../../services/models/user_data";
import { phoneSavesData } from "../../services/photoUpload";
import { platform } from "../../services/platform";
import { useCurrentUser } from "../../shared/currentUser";
import { Loading } from "../../shared/loading";
import { pop, useScreenAlive } from "../../shared/navigation";
import { isOnline, needsNetworkMessage } from "../../shared/online";
import { openPlaceSearch } from "../../shared/placeSearchOverlay";
import { SmallerPhotosSwitch } from "../../shared/smallerPhotos";
import { purple } from "../../shared/theme";
import { showTopSnackBar } from "../../shared/topSnackBar";
import { filterPrice } from "./priceFilter";

export const tooFewPhotosMessage = "Please select at least two(2) images of the building";
export const noPositionMessage = "Please tap location icon above to set location";
export const uploadFailedMessage =
  "The property could not be listed. Check your connection and tap List again.";
export const idTakenMessage =
  "That Property ID was just taken by another listing. A new one has been given: tap List again.";
export const photoRefusedMessage =
  "One of the photos is not a JPEG, PNG, WebP, GIF or AVIF picture. Select other photos and tap List again.";
export const photoTooLargeMessage =
  "One of the photos is larger than 15 MB. Select smaller photos and tap List again.";

export const uploadStalledMessage =
  "The photos stopped going up (no progress for 30 seconds). Your form is kept: tap List again to send the rest.";

/** What the owner is told when the listing could not be stored. */
function failureMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (!isOnline()) return needsNetworkMessage;
  if (code === "stalled") return uploadStalledMessage;
  if (code === "unsupported-type") return photoRefusedMessage;
  if (code === "too-large") return photoTooLargeMessage;
  return uploadFailedMessage;
}

/** The picker's limit on one pick. */
const MAX_PHOTOS = 300;
const THUMBNAIL_SIZE = 300;
/** Two taps on one photo closer than this remove it. */
const DOUBLE_TAP_MS = 350;

const yesNo = ["Yes", "No"] as const;
type YesNo = (typeof yesNo)[number];

type Field =
  | "propertyId"
  | "location"
  | "bedrooms"
  | "baths"
  | "kitchen"
  | "parking"
  | "askingPrice"
  | "negotiable";
type Checks = Partial<Record<Field, string>>;

/** The position fix, kept as the stored texts. */
interface Fix {
  lat: string;
  lng: string;
}

const blank = (text: string) => text.trim() === "";

export function Domestic() {
  const user = useCurrentUser();
  const alive = useScreenAlive();
  const [listingService] = useState(() => new ListingDataBaseService());
  const [propertyId, setPropertyId] = useState(() => newPropertyId());
  const [location, setLocation] = useState("");
  const [images, setImages] = useState<PickedPhoto[]>([]);
  const [smaller, setSmaller] = useState(phoneSavesData);
  const [bedrooms, setBedrooms] = useState("");
  const [baths, setBaths] = useState("");
  const [askingPrice, setAskingPrice] = useState("");
  const [kitchen, setKitchen] = useState<YesNo | "">("");
  const [parking, setParking] = useState<YesNo | "">("");
  const [negotiable, setNegotiable] = useState<YesNo | "">("");
  const [position, setPosition] = useState<Fix | null>(null);
  const [checks, setChecks] = useState<Checks>({});
  const [errorMessage, setErrorMessage] = useState("");
  const [loading, setLoading] = useState(false);
  const [progress, setProgress] = useState(0);
  /** Bumped on each List press that stops at a check, to bring the message into view. */
  const [stopped, setStopped] = useState(0);
  const submitting = useRef(false);
  const formRef = useRef<HTMLDivElement>(null);
  const messageRef = useRef<HTMLParagraphElement>(null);
  /** Where the place search overlay goes: inside this screen, which it then covers. */
  const overlayHost = useRef<HTMLDivElement>(null);

  const uid = user?.uid;
  const database = useMemo(() => (uid ? new DatabaseService(uid) : null), [uid]);
  const [record, setRecord] = useState<UserData | null>(null);
  const [recordFailed, setRecordFailed] = useState(false);
  useEffect(() => {
    setRecord(null);
    setRecordFailed(false);
    if (!database) return;
    // The latest good record stays in use when a later event is an error.
    return database.userData.subscribe(
      (value) => {
        setRecord(value);
        setRecordFailed(false);
      },
      (error) => {
        platform().debug.log(String(error));
        setRecordFailed(true);
      },
    );
  }, [database]);

  useEffect(() => {
    if (stopped === 0) return;
    const target =
      formRef.current?.querySelector<HTMLElement>(".Mui-error") ?? messageRef.current ?? null;
    target?.scrollIntoView?.({ block: "center", behavior: "smooth" });
  }, [stopped]);

  async function getLocation() {
    try {
      const fix = await platform().position.current();
      if (!alive()) return;
      setPosition({ lat: coordinateText(fix.latitude), lng: coordinateText(fix.longitude) });
    } catch (error) {
      // Refused or switched off: the position stays as it was and List asks for it.
      platform().debug.log(String(error));
    }
  }

  function onLocationTap() {
    void getLocation();
    void openPlaceSearch(overlayHost.current).then((place) => {
      if (place && alive()) setLocation(place.description);
    });
  }

  async function loadAssets() {
    let picked: PickedPhoto[] = [];
    try {
      picked = await platform().photos.pickMany(MAX_PHOTOS);
    } catch (error) {
      platform().debug.log(String(error));
    }
    if (!alive()) return;
    setImages(picked);
  }

  function removePhoto(photo: PickedPhoto) {
    setImages((list) => list.filter((p) => p !== photo));
  }

  async function submit() {
    if (submitting.current || !user || !record) return;
    const next: Checks = {};
    if (blank(propertyId)) next.propertyId = "Property ID cant be empty. Restart the App";
    if (blank(location)) next.location = "Location";
    if (blank(bedrooms)) next.bedrooms = "Number of bed rooms";
    if (blank(baths)) next.baths = "Number of wash rooms";
    if (kitchen === "") next.kitchen = "Kitchen?";
    if (parking === "") next.parking = "Garage?";
    if (blank(askingPrice)) next.askingPrice = "Asking price per month";
    if (negotiable === "") next.negotiable = "Negotiable?";
    setChecks(next);
    if (Object.keys(next).length > 0) {
      setStopped((n) => n + 1);
      return;
    }
    if (images.length < 2) {
      setErrorMessage(tooFewPhotosMessage);
      setStopped((n) => n + 1);
      return;
    }
    if (!position) {
      setErrorMessage(noPositionMessage);
      setStopped((n) => n + 1);
      return;
    }
    if (!isOnline()) {
      setErrorMessage(needsNetworkMessage);
      showTopSnackBar(needsNetworkMessage, "error");
      setStopped((n) => n + 1);
      return;
    }

    const domesticData = new DomesticData({
      askingPrice,
      baths,
      bedrooms,
      imageUrls: [],
      kitchen: kitchen === "Yes",
      parking: parking === "Yes",
      negotiable: negotiable === "Yes",
      lat: position.lat,
      lng: position.lng,
      propertyId,
      propertyType: "Domestic",
      location,
      contact: record.phoneNumber,
    });
    submitting.current = true;
    setProgress(0);
    setLoading(true);
    try {
      // The same service instance on every try: photos it already uploaded are not sent again.
      await listingService.uploadImages(
        images,
        user.uid,
        domesticData,
        (fraction) => {
          if (alive()) setProgress(fraction);
        },
        { smaller },
      );
    } catch (error) {
      submitting.current = false;
      platform().debug.log(String(error));
      if (!alive()) return;
      let message = failureMessage(error);
      if (error instanceof ListingIdTakenError) {
        setPropertyId(newPropertyId());
        message = idTakenMessage;
      }
      setErrorMessage(message);
      showTopSnackBar(message, "error");
      setLoading(false);
      setStopped((n) => n + 1);
      return;
    }
    if (alive()) pop();
  }

  if (!user || !record) {
    return recordFailed ? (
      <Typography sx={{ py: 3, textAlign: "center", color: "text.secondary" }}>
        Your profile could not be loaded. Check your connection.
      </Typography>
    ) : (
      <Box sx={{ minHeight: 120 }} />
    );
  }

  const toggle = (set: (value: YesNo) => void) => (event: ChangeEvent<HTMLInputElement>) =>
    set(event.target.value as YesNo);

  return (
    <>
      {loading && (
        <Box
          sx={{
            position: "fixed",
            inset: 0,
            bgcolor: "white",
            zIndex: (theme) => theme.zIndex.modal,
          }}
        >
          <Loading longWait progress={progress} />
        </Box>
      )}
      <div ref={overlayHost} />
      <Box ref={formRef} inert={loading} sx={{ pt: 2 }}>
        <Row columns="1fr 2fr">
          <FormText
            label="Property ID"
            note="Auto Property ID"
            icon={<VpnKey />}
            value={propertyId}
            error={checks.propertyId}
            readOnly
            small
          />
          <FormText
            label="Location"
            note="Location"
            icon={<LocationOn />}
            value={location}
            error={checks.location}
            onChange={setLocation}
            onClick={onLocationTap}
          />
        </Row>
        <Row columns="1fr 1fr">
          <FormText
            label="Bedrooms"
            note="Number of Bedrooms"
            icon={<Bed />}
            value={bedrooms}
            error={checks.bedrooms}
            onChange={setBedrooms}
            inputMode="numeric"
          />
          <FormText
            label="Washrooms"
            note="Number of Baths"
            icon={<Bathtub />}
            value={baths}
            error={checks.baths}
            onChange={setBaths}
            inputMode="numeric"
          />
        </Row>
        <Row columns="1fr 1fr">
          <FormChoice
            label="Kitchen?"
            note="Is there a kitchen?"
            icon={<Kitchen />}
            value={kitchen}
            error={checks.kitchen}
            onChange={toggle(setKitchen)}
          />
          <FormChoice
            label="Car Park?"
            note="Is there a parking space?"
            icon={<DirectionsCar />}
            value={parking}
            error={checks.parking}
            onChange={toggle(setParking)}
          />
        </Row>
        <Row columns="1fr 1fr">
          <FormText
            label="GH¢"
            note="Asking price per month"
            icon={<Money />}
            value={askingPrice}
            error={checks.askingPrice}
            inputMode="decimal"
            onChange={(text, input) => {
              const kept = filterPrice(text, input.selectionStart ?? text.length);
              // Written back at once so a dropped character leaves the caret where it was.
              if (kept.text !== text) {
                input.value = kept.text;
                input.setSelectionRange(kept.caret, kept.caret);
              }
              setAskingPrice(kept.text);
            }}
          />
          <FormChoice
            label="Negotiable?"
            note="asking price negotiable?"
            icon={<Handshake />}
            value={negotiable}
            error={checks.negotiable}
            onChange={toggle(setNegotiable)}
          />
        </Row>
        <Divider sx={{ my: 1.5 }} />
        <Button
          variant="outlined"
          startIcon={<AddPhotoAlternate />}
          onClick={() => void loadAssets()}
          sx={{ color: purple, borderColor: purple }}
        >
          Select Images
        </Button>
        <SmallerPhotosSwitch checked={smaller} onChange={setSmaller} />
        <Typography
          ref={messageRef}
          aria-live="polite"
          sx={{ color: "rgb(244, 67, 54)", fontSize: 12, minHeight: 18, my: 1 }}
        >
          {errorMessage}
        </Typography>
        <PhotoGrid images={images} onRemove={removePhoto} />
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 2, mb: 1 }}>
          <Button variant="contained" color="secondary" onClick={() => void submit()}>
            List
          </Button>
        </Box>
      </Box>
    </>
  );
}

function Row({ columns, children }: { columns: string; children: ReactNode }) {
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: columns, columnGap: 1, mb: 1 }}>
      {children}
    </Box>
  );
}

const fieldIcon = (icon: ReactNode, small?: boolean) => (
  <InputAdornment
    position="start"
    sx={{ color: purple, mr: small ? 0.25 : 1, "& svg": { fontSize: small ? 16 : 22 } }}
  >
    {icon}
  </InputAdornment>
);

function FormText(props: {
  label: string;
  note: string;
  icon: ReactNode;
  value: string;
  error: string | undefined;
  onChange?: (text: string, input: HTMLInputElement) => void;
  onClick?: () => void;
  readOnly?: boolean;
  small?: boolean;
  inputMode?: "numeric" | "decimal";
}) {
  const { label, note, icon, value, error, onChange, onClick, readOnly, small, inputMode } = props;
  return (
    <TextField
      variant="standard"
      fullWidth
      label={label}
      value={value}
      onClick={onClick}
      onChange={(event: ChangeEvent<HTMLInputElement>) =>
        onChange?.(event.target.value, event.target)
      }
      error={error !== undefined}
      helperText={error ?? note}
      slotProps={{
        input: { readOnly, startAdornment: fieldIcon(icon, small) },
        htmlInput: {
          inputMode: inputMode ?? "text",
          pattern: inputMode === "numeric" ? "[0-9]*" : undefined,
          autoComplete: "off",
          // The whole identifier fits the narrow column; the height still matches its neighbour.
          sx: small ? { fontSize: 11, height: "1.4375rem", letterSpacing: "-0.01em" } : undefined,
        },
        formHelperText: { sx: { mx: 0 } },
      }}
    />
  );
}

function FormChoice(props: {
  label: string;
  note: string;
  icon: ReactNode;
  value: YesNo | "";
  error: string | undefined;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}) {
  const { label, note, icon, value, error, onChange } = props;
  return (
    <TextField
      select
      variant="standard"
      fullWidth
      label={label}
      value={value}
      onChange={onChange}
      error={error !== undefined}
      helperText={error ?? note}
      slotProps={{
        input: { startAdornment: fieldIcon(icon) },
        formHelperText: { sx: { mx: 0 } },
      }}
    >
      {yesNo.map((choice) => (
        <MenuItem key={choice} value={choice}>
          {choice}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** Stable keys for photos, which have no identity of their own. */
const photoKeys = new WeakMap<PickedPhoto, number>();
let nextPhotoKey = 1;
function photoKey(photo: PickedPhoto): number {
  let key = photoKeys.get(photo);
  if (key === undefined) {
    key = nextPhotoKey++;
    photoKeys.set(photo, key);
  }
  return key;
}

function PhotoGrid({
  images,
  onRemove,
}: {
  images: PickedPhoto[];
  onRemove: (photo: PickedPhoto) => void;
}) {
  if (images.length === 0) return null;
  return (
    <Box
      role="list"
      aria-label="Selected photos"
      sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "10px" }}
    >
      {images.map((photo) => (
        <Thumbnail key={photoKey(photo)} photo={photo} onDoubleTap={() => onRemove(photo)} />
      ))}
    </Box>
  );
}

function Thumbnail({ photo, onDoubleTap }: { photo: PickedPhoto; onDoubleTap: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const cell = useRef<HTMLDivElement>(null);
  const lastTap = useRef(-Infinity);

  // The thumbnail is made once the cell comes near the visible part of the page.
  useEffect(() => {
    const element = cell.current;
    if (!element) return;
    let gone = false;
    let made: string | null = null;
    const load = () =>
      photo.thumbnail(THUMBNAIL_SIZE).then(
        (objectUrl) => {
          if (gone) {
            URL.revokeObjectURL(objectUrl);
            return;
          }
          made = objectUrl;
          setUrl(objectUrl);
        },
        (error: unknown) => {
          platform().debug.log(String(error));
          if (!gone) setFailed(true);
        },
      );
    let observer: IntersectionObserver | null = null;
    if (typeof IntersectionObserver === "undefined") {
      void load();
    } else {
      observer = new IntersectionObserver(
        (entries) => {
          if (!entries.some((entry) => entry.isIntersecting)) return;
          observer?.disconnect();
          void load();
        },
        { rootMargin: "400px 0px" },
      );
      observer.observe(element);
    }
    return () => {
      gone = true;
      observer?.disconnect();
      if (made) URL.revokeObjectURL(made);
    };
  }, [photo]);

  function onTap() {
    const now = performance.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = -Infinity;
      onDoubleTap();
    } else {
      lastTap.current = now;
    }
  }

  return (
    <Box
      ref={cell}
      role="listitem"
      onClick={onTap}
      sx={{
        position: "relative",
        aspectRatio: "1",
        bgcolor: "rgb(240, 236, 242)",
        borderRadius: 1,
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "manipulation",
        userSelect: "none",
        WebkitTouchCallout: "none",
      }}
    >
      {url ? (
        <Box
          component="img"
          src={url}
          alt={photo.name}
          draggable={false}
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      ) : failed ? (
        <BrokenImage aria-label={photo.name} role="img" sx={{ color: "text.disabled" }} />
      ) : (
        <CircularProgress size={24} aria-label={photo.name} />
      )}
    </Box>
  );
}
