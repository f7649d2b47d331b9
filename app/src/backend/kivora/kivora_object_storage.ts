/*
 * Uploads blobs to the Kivora server's media routes and looks up their download addresses. Both
 * operations go through one helper that adds the bearer token and turns a missing sign-in, an
 * unreachable server or a refusal into a StorageError. They share a map from path to absolute
 * address, so a path uploaded or looked up before needs no further request.
 */
import type { ObjectStorage } from '../object_storage';

/** A refusal of the picture store, with the server's code (e.g. `permission-denied`). */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }

  override toString(): string {
    return `[storage/${this.code}] ${this.message}`;
  }
}

export interface KivoraStorageOptions {
  readonly origin: string;
  /** The signed-in user's current ID token, or null. */
  readonly getIdToken: () => Promise<string | null>;
  readonly fetch?: typeof fetch;
}

/** `ObjectStorage` over the Kivora server's picture store. */
export class KivoraObjectStorage implements ObjectStorage {
  private readonly urls = new Map<string, string>();
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: KivoraStorageOptions) {
    // The arrow keeps the browser's fetch from being called with this object as its receiver,
    // which browsers reject as an illegal invocation.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async uploadFile(path: string, file: Blob): Promise<void> {
    // Encoding turns slashes into %2F, so a path such as a/b.jpg travels as the single URL segment
    // a%2Fb.jpg.
    const answer = await this.call<{ downloadUrl: string }>(`/media/o/${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: file,
    });
    // Replaces any address remembered for this path, so later lookups return the one from the
    // newest upload.
    this.urls.set(path, new URL(answer.downloadUrl, this.options.origin).toString());
  }

  async downloadUrlFor(path: string): Promise<string> {
    const known = this.urls.get(path);
    if (known !== undefined) return known;
    const answer = await this.call<{ downloadUrl: string }>(`/media/url/${encodeURIComponent(path)}`, {
      method: 'GET',
    });
    const url = new URL(answer.downloadUrl, this.options.origin).toString();
    this.urls.set(path, url);
    return url;
  }

  private async call<T>(path: string, init: RequestInit): Promise<T> {
    const token = await this.options.getIdToken();
    if (token === null) throw new StorageError('unauthenticated', 'Sign in to use picture storage');
    let response: Response;
    try {
      response = await this.fetchImpl(new URL(path, this.options.origin), {
        ...init,
        headers: {
          ...(init.headers as Record<string, string> | undefined),
          Authorization: `Bearer ${token}`,
        },
      });
    } catch {
      throw new StorageError('unavailable', 'The picture store could not be reached');
    }
    // A body that is not JSON becomes null: an HTML 502 page ends as code unknown with "Picture
    // store answered HTTP 502", and even a 200 without JSON is thrown as an error.
    const body = (await response.json().catch(() => null)) as
      | (T & { error?: { code?: string; message?: string } })
      | null;
    if (response.ok && body !== null) return body;
    throw new StorageError(
      body?.error?.code ?? 'unknown',
      body?.error?.message ?? `Picture store answered HTTP ${response.status}`,
    );
  }
}
