/*
 * Sends debug lines to the browser console at debug level.
 */
import type { DebugLog } from "../debug-log";

export const consoleDebugLog: DebugLog = {
  log(line: string) {
    console.debug(line);
  },
};
