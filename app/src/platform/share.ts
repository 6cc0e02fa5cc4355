export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/**
 * "unavailable": the phone has no share sheet, or it refused this content, so offer another way;
 * "cancelled": the user closed the sheet.
 */
export type ShareOutcome = "shared" | "cancelled" | "unavailable";

export interface ShareSheet {
  /** Opens the phone's share sheet with the content. */
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Puts the text on the clipboard; false when the phone does not allow it. */
  copy(text: string): Promise<boolean>;
}
