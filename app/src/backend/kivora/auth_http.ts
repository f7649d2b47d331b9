/*
 * Posts JSON and sorts the outcome: a success status with a JSON object returns, while a failed
 * fetch, a coded error body or anything else throws.
 */
import { AuthError } from '../auth_backend';

/** Calls a server endpoint that answers JSON, turning failures into `AuthError` codes. */
export async function postJson<T>(
  fetchImpl: typeof fetch,
  url: string,
  body: unknown,
  signal?: AbortSignal,
  idToken: string | null = null,
): Promise<T> {
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(idToken === null ? {} : { Authorization: `Bearer ${idToken}` }),
      },
      body: JSON.stringify(body),
      ...(signal === undefined ? {} : { signal }),
    });
  } catch {
    // An abort through `signal` rejects the fetch too, so a cancelled call also gets this code.
    throw new AuthError('network-request-failed', 'A network error occurred; check the connection');
  }
  let parsed: unknown = null;
  try {
    parsed = await response.json();
  } catch {
    // Handled below: no JSON is a failure of its own.
  }
  // A 200 whose body is empty or a bare `null` falls through to the errors; the fields of `T` are
  // not checked.
  if (response.ok && typeof parsed === 'object' && parsed !== null) return parsed as T;
  const error = (parsed as { error?: { code?: unknown; message?: unknown; reason?: unknown } } | null)?.error;
  if (typeof error?.code === 'string') {
    throw new AuthError(
      error.code,
      typeof error.message === 'string' ? error.message : error.code,
      typeof error.reason === 'string' ? error.reason : null,
    );
  }
  // A 502 with an HTML page gives `internal-error`; a 404 with one gives `network-request-failed`.
  throw new AuthError(
    response.status >= 500 ? 'internal-error' : 'network-request-failed',
    `Unexpected answer from the server (HTTP ${response.status})`,
  );
}
