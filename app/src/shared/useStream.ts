import { useEffect, useState } from "react";
import type { Stream } from "../platform/stream";

interface Reading<T> {
  source: Stream<T> | null | undefined;
  value: T | undefined;
  error: unknown;
  /** The last value of any stream followed so far, and the stream it came from. */
  latest: T | undefined;
  latestSource: Stream<T> | null | undefined;
}

export interface StreamReading<T> {
  /** The current stream's last event, when it was a value. */
  value: T | undefined;
  /** The current stream's last event, when it was an error. */
  error: unknown;
  /** The last value of any stream this component followed, kept through errors and changes. */
  latest: T | undefined;
  /** `latest` came from the current stream. */
  settled: boolean;
}

/**
 * Follows a live stream while the component is mounted. Each event replaces the last: an error
 * event clears the value. Re-subscribes when the stream object changes (memoise it in callers).
 */
export function useStream<T>(stream: Stream<T> | null | undefined): StreamReading<T> {
  const [reading, setReading] = useState<Reading<T>>({
    source: stream,
    value: undefined,
    error: undefined,
    latest: undefined,
    latestSource: undefined,
  });

  useEffect(() => {
    if (!stream) return;
    return stream.subscribe(
      (value) =>
        setReading({
          source: stream,
          value,
          error: undefined,
          latest: value,
          latestSource: stream,
        }),
      (error) => setReading((last) => ({ ...last, source: stream, value: undefined, error })),
    );
  }, [stream]);

  const settled = reading.latestSource === stream && stream !== null && stream !== undefined;
  // A reading of a previous stream is never shown for the new one.
  if (reading.source !== stream)
    return { value: undefined, error: undefined, latest: reading.latest, settled };
  return { value: reading.value, error: reading.error, latest: reading.latest, settled };
}
