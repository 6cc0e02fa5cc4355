export interface Orientation {
  /** Lock to portrait; not awaited or checked by callers. */
  lockPortrait(): Promise<void>;
}
