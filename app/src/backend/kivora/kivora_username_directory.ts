/*
 * Asks the server whether a user name is free and returns the opposite, throwing when the reply
 * gives no clear answer.
 */
import type { UsernameDirectory } from '../username_directory';

/** The server's `GET /api/usernames/available`, which needs no sign-in. */
export class KivoraUsernameDirectory implements UsernameDirectory {
  constructor(
    private readonly origin: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

  async isTaken(username: string): Promise<boolean> {
    const url = new URL('/api/usernames/available', this.origin);
    url.searchParams.set('username', username);
    const response = await this.fetchImpl(url, { cache: 'no-store' });
    if (!response.ok) throw new Error(`The user name could not be checked (HTTP ${response.status})`);
    const body = (await response.json()) as { available?: unknown };
    // Without this check a missing `available` would negate to true, and the name would be
    // reported as taken.
    if (typeof body.available !== 'boolean') throw new Error('The user name could not be checked');
    return !body.available;
  }
}
