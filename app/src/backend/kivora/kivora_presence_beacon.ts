import { isErrorCode } from '@kivora/protocol';
import { StoreError } from '../document_store';
import type { PresenceBeacon } from '../presence_beacon';
import type { KivoraAuthBackend } from './kivora_auth_backend';

/** The server's route for the presence write of a closing page. */
const PRESENCE_PATH = '/api/presence';

/** `POST /api/presence` as a keep-alive request, with the ID token the sign-in holds right now. */
export class KivoraPresenceBeacon implements PresenceBeacon {
  // Every view that sees the page close asks at once; one request says it for all of them.
  private inFlight: Promise<void> | null = null;

  constructor(
    private readonly auth: KivoraAuthBackend,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  sendOffline(updatedAt: string): Promise<void> | null {
    if (this.inFlight !== null) return this.inFlight;
    const token = this.auth.currentIdToken();
    if (token === null) return null;
    // Sent before the first await: the page may be gone by the next turn.
    const sending = this.fetchImpl(new URL(PRESENCE_PATH, this.auth.origin), {
      method: 'POST',
      keepalive: true,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ isOnline: false, updatedAt }),
    }).then(async (response) => {
      if (response.ok) return;
      const answer = (await response.json().catch(() => null)) as {
        error?: { code?: string; message?: string };
      } | null;
      const code = answer?.error?.code;
      throw new StoreError(
        isErrorCode(code) ? code : 'internal',
        answer?.error?.message ?? `HTTP ${response.status}`,
      );
    });
    this.inFlight = sending.finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }
}
