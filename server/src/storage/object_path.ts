/** An upload target: `users/{uid}/profile/{name}` or `users/{uid}/banner/{name}`. */
export interface PictureObjectPath {
  readonly path: string;
  readonly uid: string;
  readonly folder: 'profile' | 'banner';
}

// The object name is one segment: letters, digits, dot, dash, underscore, not starting with a dot.
const pathPattern = /^users\/([A-Za-z0-9]{1,128})\/(profile|banner)\/([A-Za-z0-9_-][A-Za-z0-9._-]{0,127})$/;

/**
 * Parses the still percent-encoded object path taken from a request URL. Decoding happens exactly
 * once, then the whole path must match the layout, so `..`, encoded slashes or empty segments
 * cannot reach another folder; files on disk are named by hash in any case.
 */
export function parseObjectPath(encoded: string): PictureObjectPath | null {
  let path: string;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  const match = pathPattern.exec(path);
  if (match === null) return null;
  return { path, uid: match[1] as string, folder: match[2] as 'profile' | 'banner' };
}
