/**
 * The last presence write of a page that is going away. A socket write would go with the page; a
 * beacon is a request the platform finishes after the page has gone.
 */
export interface PresenceBeacon {
  /**
   * Sends `isOnline` false with `updatedAt` for the signed-in user. Null when it cannot send now
   * (nobody signed in, or no current token and no time left to renew it): callers use the store.
   * The promise rejects with a `StoreError` when the server refuses the write.
   */
  sendOffline(updatedAt: string): Promise<void> | null;
}
