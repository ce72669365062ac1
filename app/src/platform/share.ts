/** What the share sheet offers. */
export interface ShareContent {
  message: string;
  subject?: string;
  url?: string;
}

/** The phone's share sheet. */
export interface ShareSheet {
  /** Opens the share sheet; resolves once it is closed (shared or not). */
  share(content: ShareContent): Promise<void>;
}
