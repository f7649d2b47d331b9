/** What the main screen reaches of the page shown in its selected tab. */
export interface PageHandle {
  /** Asks the page to reload or reset itself; started, not awaited. */
  refreshFeed(): Promise<void>;
}
