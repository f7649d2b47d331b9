// web-push 4 ships no types; only the parts the sender uses are declared.
declare module 'web-push' {
  export interface PushSubscriptionJson {
    readonly endpoint: string;
    readonly keys: { readonly p256dh: string; readonly auth: string };
  }

  export interface VapidDetails {
    readonly subject: string;
    readonly publicKey: string;
    readonly privateKey: string;
  }

  export interface RequestOptions {
    readonly vapidDetails?: VapidDetails | null;
    readonly TTL?: number;
    readonly urgency?: 'very-low' | 'low' | 'normal' | 'high';
    readonly contentEncoding?: 'aes128gcm' | 'aesgcm';
  }

  export interface RequestDetails {
    readonly method: string;
    readonly headers: Record<string, string | number>;
    readonly body: Buffer | null;
    readonly endpoint: string;
  }

  /** Encrypts the payload and signs the VAPID header; does no I/O. */
  export function generateRequestDetails(
    subscription: PushSubscriptionJson,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): RequestDetails;

  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
