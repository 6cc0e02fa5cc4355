export interface DebugLog {
  /** One plain line. */
  log(line: string): void;
}
