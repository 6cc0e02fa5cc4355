/**
 * The listing photo carousel: one picture per address, swiped by hand, with page dots. A picture
 * is fetched only when its slide is shown or a finger comes down beside it: nothing is downloaded
 * behind the renter's back. Once every picture is on the phone, it moves on by itself every 3
 * seconds with a 2-second fast-out-slow-in slide, back to the first after the last.
 */
import ImageNotSupportedOutlined from "@mui/icons-material/ImageNotSupportedOutlined";
import type { EmblaCarouselType } from "embla-carousel";
import Autoplay from "embla-carousel-autoplay";
import useEmblaCarousel from "embla-carousel-react";
import { memo, useCallback, useEffect, useMemo, useState } from "react";
import { useScreenCovered } from "@/shared/navigation";
import { useFailedUntilOnline } from "@/shared/online";
import { useSaveData } from "@/shared/saveData";
import { fastOutSlowIn } from "./easing";
import type { FileStore } from "@/platform";
import { coverWidth, pictureSource } from "@/shared/pictures";
import { useServices } from "@/shared/services";

export const AUTOPLAY_DELAY_MS = 3000;
export const SLIDE_DURATION_MS = 2000;
const STEP_MS = 1000 / 60;

type ScrollBody = ReturnType<EmblaCarouselType["internalEngine"]>["scrollBody"];

/**
 * Embla moves by a spring; an automatic move should instead take a fixed time on a set curve. For
 * that one move the engine's scroll body is swapped for a timed one, as Embla's own auto-scroll
 * plugin does, and put back when the move settles or a finger comes down.
 */
function slideTimed(api: EmblaCarouselType, durationMs: number, ease: (t: number) => number): void {
  const engine = api.internalEngine();
  const original = engine.scrollBody;
  const distance = engine.target.get() - engine.location.get();
  if (Math.abs(distance) < 0.5) return;
  const steps = Math.max(1, Math.round(durationMs / STEP_MS));
  const direction = Math.sign(distance);
  let step = 0;

  const restore = () => {
    if (engine.scrollBody === timed) engine.scrollBody = original;
    api.off("settle", restore).off("pointerDown", restore).off("destroy", restore);
  };
  const timed: ScrollBody = {
    direction: () => direction,
    duration: () => durationMs,
    velocity: () => 0,
    seek() {
      step = Math.min(step + 1, steps);
      engine.previousLocation.set(engine.location);
      // Measured back from the target, so a loop's shift of both stays consistent.
      engine.location.set(engine.target.get() - distance * (1 - ease(step / steps)));
      return timed;
    },
    settled: () =>
      step >= steps && Math.abs(engine.target.get() - engine.offsetLocation.get()) < 0.001,
    useBaseFriction: () => timed,
    useBaseDuration: () => timed,
    useFriction: () => timed,
    useDuration: () => timed,
  };
  engine.scrollBody = timed;
  api.on("settle", restore).on("pointerDown", restore).on("destroy", restore);
}

export interface CarouselProps {
  urls: readonly string[];
  /** CSS height of the box, e.g. "50vh". */
  height: string;
  /** The box's height in CSS pixels now, to size the pictures. */
  heightPx: number;
  /** The box's width in CSS pixels. */
  widthPx: number;
  /** On the first screen: its first picture loads at once, ahead of everything else. */
  priority?: boolean;
  /** No picture is fetched while true (another card's picture has the link). */
  hold?: boolean;
  /** Called once the first picture has loaded or failed, or at once when there is none. */
  onFirstPicture?: () => void;
}

/**
 * Starts fetching the first picture of a carousel `widthPx` × `heightPx` before it is built, as the
 * same address its picture will ask for (the browser picks from the same sources and sizes).
 */
export function preloadPicture(
  pictures: Pick<FileStore, "sizedUrl" | "srcSet">,
  url: string,
  widthPx: number,
  heightPx: number,
): void {
  const source = pictureSource(pictures, url, coverWidth(widthPx, heightPx));
  const link = document.createElement("link");
  link.rel = "preload";
  link.as = "image";
  link.href = source.src;
  if (source.srcSet) link.imageSrcset = source.srcSet;
  if (source.sizes) link.imageSizes = source.sizes;
  link.fetchPriority = "high";
  document.head.append(link);
}

export const Carousel = memo(function Carousel({
  urls,
  height,
  heightPx,
  widthPx,
  priority = false,
  hold = false,
  onFirstPicture,
}: CarouselProps) {
  const covered = useScreenCovered();
  const autoplay = useMemo(
    () => Autoplay({ delay: AUTOPLAY_DELAY_MS, stopOnInteraction: false, playOnInit: false }),
    [],
  );
  const [viewportRef, api] = useEmblaCarousel({ loop: urls.length > 1, duration: 25 }, [autoplay]);
  const [selected, setSelected] = useState(0);
  const [wanted, setWanted] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [firstIn, setFirstIn] = useState(false);
  const firstDone = useCallback(() => setFirstIn(true), []);
  const [loaded, setLoaded] = useState<ReadonlySet<number>>(() => new Set());
  const markLoaded = useCallback(
    (i: number) => setLoaded((current) => (current.has(i) ? current : new Set([...current, i]))),
    [],
  );
  const allLoaded = urls.length > 0 && loaded.size >= urls.length;
  useEffect(() => {
    if (urls.length === 0) setFirstIn(true);
  }, [urls.length]);
  useEffect(() => {
    if (firstIn) onFirstPicture?.();
  }, [firstIn, onFirstPicture]);

  const want = useCallback(
    (indexes: number[]) =>
      setWanted((current) => {
        const missing = indexes.filter((i) => i >= 0 && i < urls.length && !current.has(i));
        return missing.length ? new Set([...current, ...missing]) : current;
      }),
    [urls.length],
  );

  useEffect(() => {
    if (!api) return;
    const onSelect = () => {
      const i = api.selectedScrollSnap();
      setSelected(i);
      want([i]);
    };
    const onPointerDown = () => {
      const i = api.selectedScrollSnap();
      want([(i + 1) % urls.length, (i - 1 + urls.length) % urls.length]);
    };
    const onAutoplay = () => slideTimed(api, SLIDE_DURATION_MS, fastOutSlowIn);
    api.on("select", onSelect).on("pointerDown", onPointerDown).on("autoplay:select", onAutoplay);
    return () => {
      api
        .off("select", onSelect)
        .off("pointerDown", onPointerDown)
        .off("autoplay:select", onAutoplay);
    };
  }, [api, urls.length, want]);

  // Moves only while the card's screen is on top, and only among pictures already on the phone.
  useEffect(() => {
    if (!api || urls.length < 2) return;
    if (covered || !allLoaded) {
      autoplay.stop();
      return;
    }
    autoplay.play();
    return () => autoplay.stop();
  }, [api, autoplay, covered, urls.length, allLoaded]);

  const drawnWidth = coverWidth(widthPx, heightPx);

  return (
    <div style={{ position: "relative", height, overflow: "hidden", background: "#e8e4ea" }}>
      <div
        ref={viewportRef}
        style={{ overflow: "hidden", height: "100%", touchAction: "pan-y pinch-zoom" }}
      >
        <div style={{ display: "flex", height: "100%" }}>
          {urls.map((url, i) => (
            <div key={i} style={{ flex: "0 0 100%", minWidth: 0, height: "100%" }}>
              {wanted.has(i) && !hold && (
                <SlidePicture
                  url={url}
                  cssWidth={drawnWidth}
                  first={i === 0}
                  priority={priority && i === 0}
                  onDone={i === 0 ? firstDone : undefined}
                  onLoaded={() => markLoaded(i)}
                />
              )}
            </div>
          ))}
          {urls.length === 0 && <NoPicture />}
        </div>
      </div>
      {urls.length > 1 && <Dots count={urls.length} selected={selected} />}
    </div>
  );
});

function SlidePicture({
  url,
  cssWidth,
  first,
  priority,
  onDone,
  onLoaded,
}: {
  url: string;
  cssWidth: number;
  first: boolean;
  priority: boolean;
  onDone?: () => void;
  /** The picture is on the phone. */
  onLoaded?: () => void;
}) {
  const [failed, markFailed] = useFailedUntilOnline();
  const { pictures } = useServices();
  // Asked again when "Save data" is switched.
  const saveData = useSaveData();
  const source = useMemo(
    () => pictureSource(pictures, url, cssWidth),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- saveData changes what it returns
    [pictures, url, cssWidth, saveData],
  );
  if (failed) return <NoPicture />;
  return (
    <img
      {...source}
      alt=""
      loading={priority ? "eager" : "lazy"}
      decoding="async"
      fetchPriority={priority ? "high" : first ? "auto" : "low"}
      draggable={false}
      onLoad={() => {
        onDone?.();
        onLoaded?.();
      }}
      onError={() => {
        markFailed();
        onDone?.();
      }}
      style={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

function NoPicture() {
  return (
    <div
      style={{
        flex: "0 0 100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: "rgba(0,0,0,0.35)",
      }}
    >
      <ImageNotSupportedOutlined fontSize="large" aria-label="No picture" />
    </div>
  );
}

function Dots({ count, selected }: { count: number; selected: number }) {
  return (
    <div
      aria-hidden="true"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 10,
        display: "flex",
        justifyContent: "center",
        gap: 6,
        pointerEvents: "none",
      }}
    >
      {Array.from({ length: count }, (_, i) => (
        <span
          key={i}
          data-selected={i === selected || undefined}
          style={{
            width: 8,
            height: 8,
            borderRadius: "50%",
            background: i === selected ? "#fff" : "rgba(255,255,255,0.5)",
            boxShadow: "0 0 2px rgba(0,0,0,0.6)",
            transition: "background 200ms",
          }}
        />
      ))}
    </div>
  );
}
