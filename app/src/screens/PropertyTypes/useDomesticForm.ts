/**
 * The listing form's state and actions, for every kind: its texts, photos, position and the List
 * press. The kind decides which details it asks and what it stores.
 */
import { PROPERTY_TYPES, type ListingKind } from "@vrelto/schema";
import { useRef, useState } from "react";
import type { PickedPhoto } from "@/platform/photo-picker";
import { coordinateText } from "@/services/coordinates";
import {
  listingFromDocument,
  ListingIdTakenError,
  newPropertyId,
  UploadCancelledError,
  photoSendingText,
  type PhotoSending,
} from "@/services/listingDatabase";
import { DomesticData } from "@/services/models/domesticDataModel";
import { useCurrentUser } from "@/shared/currentUser";
import { useUserRecord } from "@/shared/data";
import { pop, useScreenAlive } from "@/shared/navigation";
import { keepFailedMessage, keepListing } from "@/screens/outbox/keep";
import { usePreparedOutbox } from "@/shared/outboxState";
import { isOnline, needsNetworkMessage } from "@/shared/online";
import { openPlaceSearch } from "@/shared/placeSearchOverlay";
import { useServices } from "@/shared/services";
import { useSmallerPhotos } from "@/shared/smallerPhotos";
import { showTopSnackBar } from "@/shared/topSnackBar";
import {
  detailChecks,
  detailValues,
  domesticChecks,
  emptyDetails,
  shownDetailCheck,
  type DetailChecks,
  type DetailField,
  type DetailTexts,
  failureMessage,
  idTakenMessage,
  noPositionMessage,
  listingBlocker,
  positionOffMessage,
  positionFixedMessage,
  positionRefusedMessage,
  shownCheck,
  shownMessage,
  tooFewPhotosMessage,
  type DomesticChecks,
  type DomesticField,
  type DomesticTexts,
} from "./domesticChecks";

/** The picker's limit on one pick. */
const MAX_PHOTOS = 300;

/** The position fix, kept as the stored texts. */
interface Fix {
  lat: string;
  lng: string;
}

const emptyTexts = (): DomesticTexts => ({
  propertyId: newPropertyId(),
  location: "",
  bedrooms: "",
  baths: "",
  kitchen: "",
  parking: "",
  askingPrice: "",
  negotiable: "",
});

export function useDomesticForm(kind: ListingKind = "home") {
  const user = useCurrentUser();
  const alive = useScreenAlive();
  const services = useServices();
  const { device } = services;
  // Its own service, the same on every try: photos it already uploaded are not sent again.
  const [listingService] = useState(() => services.newListing());
  usePreparedOutbox();
  const [texts, setTexts] = useState(emptyTexts);
  const [details, setDetails] = useState(emptyDetails);
  const [detailsFound, setDetailsFound] = useState<DetailChecks>({});
  const [images, setImages] = useState<PickedPhoto[]>([]);
  const [smaller, setSmaller] = useSmallerPhotos();
  const [position, setPosition] = useState<Fix | null>(null);
  /** Why the last position request gave nothing, for the message List shows. */
  const [positionFailure, setPositionFailure] = useState<string | null>(null);
  /** List was pressed with no position: the field says so. */
  const [positionWanted, setPositionWanted] = useState(false);
  const [checks, setChecks] = useState<DomesticChecks>({});
  const [errorMessage, setErrorMessage] = useState("");
  const [loading, setLoading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [sending, setSending] = useState<PhotoSending | null>(null);
  /** Bumped on each List press that stops at a check, to bring the message into view. */
  const [stopped, setStopped] = useState(0);
  const submitting = useRef(false);
  /** Each List press is a run; a cancelled one stops at its next step, the next waits for it. */
  const runs = useRef(0);
  const cancelledRun = useRef(0);
  const lastRun = useRef<Promise<unknown>>(Promise.resolve());

  // The latest good record stays in use when a later event is an error.
  const { latest: record, error: recordError } = useUserRecord();
  const recordFailed = recordError !== undefined;

  function set<F extends DomesticField>(field: F, value: DomesticTexts[F]) {
    setTexts((current) => ({ ...current, [field]: value }));
  }

  function setDetail<F extends DetailField>(field: F, value: DetailTexts[F]) {
    setDetails((current) => ({ ...current, [field]: value }));
  }

  async function getLocation() {
    try {
      const fix = await device.position();
      if (!alive()) return;
      setPosition({ lat: coordinateText(fix.latitude), lng: coordinateText(fix.longitude) });
      setPositionFailure(null);
    } catch (error) {
      // Refused or switched off: the position stays as it was and List asks for it.
      if (!alive()) return;
      const refused = (error as { code?: unknown } | null)?.code === "permission-denied";
      // Said at once, at the Location field, rather than only at the next List press.
      setPositionFailure(refused ? positionRefusedMessage : positionOffMessage);
    }
  }

  /** Asks for the position and opens the place search in `host`. */
  function locate(host: HTMLElement | null) {
    void getLocation();
    void openPlaceSearch(device, host).then((place) => {
      if (place && alive()) set("location", place.description);
    });
  }

  async function pickPhotos() {
    let picked: PickedPhoto[] = [];
    try {
      picked = await device.pickPhotos(MAX_PHOTOS);
    } catch {
      // A failed pick leaves no photos chosen, as a cancelled one does.
    }
    if (!alive()) return;
    setImages(picked);
  }

  function removePhoto(photo: PickedPhoto) {
    setImages((list) => list.filter((p) => p !== photo));
  }

  function stop(message?: string) {
    if (message !== undefined) setErrorMessage(message);
    setStopped((n) => n + 1);
  }

  async function submit() {
    if (submitting.current || !user || !record) return;
    const found = domesticChecks(texts, kind);
    const foundDetails = detailChecks(kind, details);
    setChecks(found);
    setDetailsFound(foundDetails);
    if (Object.keys(found).length > 0 || Object.keys(foundDetails).length > 0) return stop();
    // With no signal the listing waits in the outbox, photos and all.
    const offline = !isOnline();
    const blocker = listingBlocker({
      photos: images.length,
      hasPosition: position !== null,
      positionFailure,
      online: true,
    });
    if (blocker !== null || !position) {
      if (blocker === needsNetworkMessage) showTopSnackBar(blocker, "error");
      // A missing position is said at its field; the foot keeps the other messages.
      if (!position) setPositionWanted(true);
      return stop(
        blocker === tooFewPhotosMessage || blocker === needsNetworkMessage ? blocker : "",
      );
    }

    const home = kind === "home";
    const domesticData = new DomesticData({
      askingPrice: kind === "guest-house" ? "" : texts.askingPrice,
      baths: home ? texts.baths : "",
      bedrooms: home ? texts.bedrooms : "",
      imageUrls: [],
      kitchen: home && texts.kitchen === "Yes",
      parking: texts.parking === "Yes",
      negotiable: texts.negotiable === "Yes",
      lat: position.lat,
      lng: position.lng,
      propertyId: texts.propertyId,
      propertyType: PROPERTY_TYPES[kind],
      location: texts.location,
      contact: record.phoneNumber,
      ...detailValues(kind, details),
    });
    submitting.current = true;
    if (offline) {
      try {
        await keepListing(services, user.uid, domesticData, images, smaller);
      } catch {
        submitting.current = false;
        if (alive()) stop(keepFailedMessage);
        return;
      }
      if (alive()) pop();
      return;
    }
    setProgress(0);
    setSending(null);
    setLoading(true);
    const run = ++runs.current;
    try {
      // A cancelled run finishes the photo it was sending first; this one then skips it.
      await lastRun.current;
      const upload = listingService.uploadImages(
        images,
        user.uid,
        domesticData,
        (fraction) => {
          if (alive()) setProgress(fraction);
        },
        {
          smaller,
          onPhoto: (now) => {
            if (alive()) setSending(now);
          },
          cancelled: () => cancelledRun.current >= run,
        },
      );
      lastRun.current = upload.catch(() => {});
      await upload;
    } catch (error) {
      if (error instanceof UploadCancelledError) return;
      submitting.current = false;
      if (!alive()) return;
      let message = failureMessage(error, isOnline());
      if (error instanceof ListingIdTakenError) {
        set("propertyId", newPropertyId());
        message = idTakenMessage;
      }
      showTopSnackBar(message, "error");
      setLoading(false);
      return stop(message);
    }
    if (!alive()) return;
    pop();
    // Said, and shown: the new listing opens over the list it has joined.
    showTopSnackBar("Your home is listed", "success");
    const listed = listingFromDocument(domesticData.propertyId, domesticData.toMap());
    void import("../home/listing_list").then((m) => m.openDetails(listed, true));
  }

  return {
    /** False until the owner's record has arrived: it gives the listing's contact number. */
    ready: Boolean(user && record),
    recordFailed,
    kind,
    texts,
    set,
    details,
    setDetail,
    /** A detail's message, shown while its cause lasts. */
    checkDetail: (field: DetailField) => shownDetailCheck(detailsFound, details, field),
    /** A field's message, shown while its cause lasts. */
    check: (field: DomesticField) => shownCheck(checks, texts, field),
    message: shownMessage(errorMessage, images.length, position !== null),
    /** What the Location field says of the position: set, refused, off, or still wanted. */
    positionNote:
      position !== null
        ? ({ fixed: true, text: positionFixedMessage } as const)
        : positionFailure !== null
          ? ({ fixed: false, text: positionFailure, retry: "Try again" } as const)
          : positionWanted
            ? ({ fixed: false, text: noPositionMessage, retry: "Use my position" } as const)
            : null,
    retryPosition: () => void getLocation(),
    /** Stops an upload: the form comes back as it was, nothing is listed. */
    cancel: () => {
      cancelledRun.current = runs.current;
      submitting.current = false;
      setLoading(false);
    },
    images,
    smaller,
    setSmaller,
    loading,
    progress,
    /** Which photo is going up and what is left to send, once the first one starts. */
    sendingText: sending ? photoSendingText(sending) : undefined,
    stopped,
    locate,
    pickPhotos,
    removePhoto,
    submit,
  };
}
