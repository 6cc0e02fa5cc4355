import { useEffect, useState } from "react";
import type { Stream } from "../platform/stream";

interface Reading<T> {
  source: Stream<T> | null | undefined;
  value: T | undefined;
  error: unknown;
}

/**
 * Follows a live stream while the component is mounted. Each event replaces the last: an error
 * event clears the value. Re-subscribes when the stream object changes (memoise it in callers).
 */
export function useStream<T>(stream: Stream<T> | null | undefined): {
  value: T | undefined;
  error: unknown;
} {
  const [reading, setReading] = useState<Reading<T>>({
    source: stream,
    value: undefined,
    error: undefined,
  });

  useEffect(() => {
    if (!stream) return;
    return stream.subscribe(
      (value) => setReading({ source: stream, value, error: undefined }),
      (error) => setReading({ source: stream, value: undefined, error }),
    );
  }, [stream]);

  // A reading of a previous stream is never shown for the new one.
  if (reading.source !== stream) return { value: undefined, error: undefined };
  return { value: reading.value, error: reading.error };
}
