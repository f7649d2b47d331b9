/**
 * The service worker's cache of pictures the user has seen: uploaded objects (their names never
 * change content) and the server's default faces and banner. It holds at most `MAX_PICTURE_BYTES`
 * and `MAX_PICTURES`; the oldest kept pictures go first.
 */

export const pictureCacheName = 'kivora-pictures';
export const MAX_PICTURE_BYTES = 50 * 1024 * 1024;
export const MAX_PICTURES = 600;
/** Where a kept copy notes its size, so the cap is checked without reading every body. */
const SIZE_HEADER = 'x-kivora-bytes';

export function isPicturePath(pathname: string): boolean {
  return pathname.startsWith('/media/o/') || pathname.startsWith('/media/default/');
}

/** Stores one picture, then drops the oldest ones until the cache is within its caps. */
export async function keepPicture(cache: Cache, request: Request, response: Response): Promise<void> {
  const body = await response.blob();
  if (body.size > MAX_PICTURE_BYTES) return;
  const headers = new Headers(response.headers);
  headers.set(SIZE_HEADER, String(body.size));
  await cache.put(request, new Response(body, { status: 200, headers }));
  await trim(cache);
}

async function trim(cache: Cache): Promise<void> {
  // Keys come back in the order they were stored: the oldest first.
  const keys = await cache.keys();
  const sizes = await Promise.all(
    keys.map(async (key) => Number((await cache.match(key))?.headers.get(SIZE_HEADER) ?? 0)),
  );
  let total = sizes.reduce((a, b) => a + b, 0);
  let count = keys.length;
  for (let i = 0; i < keys.length && (total > MAX_PICTURE_BYTES || count > MAX_PICTURES); i++) {
    await cache.delete(keys[i]!);
    total -= sizes[i]!;
    count--;
  }
}
