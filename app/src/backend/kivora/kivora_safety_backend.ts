/*
 * Turns each safety action into one HTTP request carrying the session's token. Every public method
 * goes through `call`, which gets the token, sends the request and parses the JSON reply; the
 * reading methods then unwrap one field of it, while the others ignore its content. Nothing is
 * cached or retried here, so each call reaches for the server anew.
 */
import { AuthError } from '../auth_backend';
import type {
  BlockedUser,
  Decision,
  Notice,
  OpenReport,
  ReportReason,
  ReportTarget,
  SafetyBackend,
} from '../safety_backend';
import type { KivoraAuthBackend } from './kivora_auth_backend';

/** `SafetyBackend` over the Kivora server's safety routes, with the session's ID token. */
export class KivoraSafetyBackend implements SafetyBackend {
  constructor(
    private readonly origin: string,
    private readonly auth: KivoraAuthBackend,
    private readonly fetchImpl: typeof fetch,
  ) {}

  async block(userId: string): Promise<void> {
    await this.call('POST', '/api/blocks', { userId });
  }

  async unblock(userId: string): Promise<void> {
    // Encoding keeps the id a single path segment: `a/b` is sent as `a%2Fb`.
    await this.call('DELETE', `/api/blocks/${encodeURIComponent(userId)}`);
  }

  async blockedUsers(): Promise<readonly BlockedUser[]> {
    return ((await this.call('GET', '/api/blocks')) as { users: BlockedUser[] }).users;
  }

  async report(
    target: ReportTarget,
    reason: ReportReason,
    details: string,
    alsoBlock: boolean,
  ): Promise<void> {
    // The block travels inside the report's own request, so there is no second call that could
    // fail separately.
    await this.call('POST', '/api/reports', { ...target, reason, details, block: alsoBlock });
  }

  async isModerator(): Promise<boolean> {
    return ((await this.call('GET', '/api/moderation/access')) as { moderator: boolean }).moderator;
  }

  async openReports(): Promise<readonly OpenReport[]> {
    return ((await this.call('GET', '/api/moderation/reports')) as { reports: OpenReport[] }).reports;
  }

  async decide(decision: Decision): Promise<void> {
    await this.call('POST', '/api/moderation/decisions', decision);
  }

  async notices(): Promise<readonly Notice[]> {
    return ((await this.call('GET', '/api/notices')) as { notices: Notice[] }).notices;
  }

  async acknowledge(ids: readonly string[]): Promise<void> {
    await this.call('POST', '/api/notices/seen', { ids });
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    const token = await this.auth.getIdToken();
    // Without a token nothing is sent.
    if (token === null) throw new AuthError('user-token-expired', 'The sign-in has expired; sign in again');
    let response: Response;
    try {
      response = await this.fetchImpl(new URL(path, this.origin).toString(), {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      // Only a rejected fetch lands here; HTTP error statuses resolve normally and are handled
      // below.
      throw new AuthError('network-request-failed', 'A network error occurred; check the connection');
    }
    // A body that is not JSON becomes null, so a 502 with an HTML page ends as `internal-error`
    // with the message "HTTP 502". A successful status needs a JSON body too: an empty 204 would
    // throw.
    const parsed = (await response.json().catch(() => null)) as {
      error?: { code?: string; message?: string };
    } | null;
    if (response.ok && parsed !== null) return parsed;
    throw new AuthError(
      parsed?.error?.code ?? 'internal-error',
      parsed?.error?.message ?? `HTTP ${response.status}`,
    );
  }
}
