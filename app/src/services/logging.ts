/** Failures go to the debug log where they happen, in the services, and on to the caller. */
import type { DebugLog, Stream } from "../platform";

/** The same stream, with each error event also written to the debug log. */
export function loggingErrors<T>(
  source: Stream<T>,
  debug: DebugLog,
  describe: (error: unknown) => string = String,
): Stream<T> {
  return {
    subscribe(onValue, onError) {
      return source.subscribe(onValue, (error) => {
        debug.log(describe(error));
        onError?.(error);
      });
    },
  };
}

/** Runs `run`; a failure is written to the debug log, then rethrown. */
export async function logged<T>(
  debug: DebugLog,
  run: () => Promise<T>,
  describe: (error: unknown) => string = String,
): Promise<T> {
  try {
    return await run();
  } catch (error) {
    debug.log(describe(error));
    throw error;
  }
}
