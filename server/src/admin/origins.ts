/**
 * Moves stored picture URLs from one origin to another. Documents keep absolute URLs (other readers
 * of the same data rely on them), so a server that moves to a new domain, port or to HTTPS rewrites
 * them once, with the server stopped. Only the server's own picture URLs (`<origin>/media/…`) in
 * the picture fields of user documents change; nothing a user typed is touched.
 */
import type { WireWrite } from '@kivora/protocol';
import { lockDataFolder } from '../data_dir/lock';
import { checkStoreFiles } from '../data_dir/store_files';
import { SqliteDocumentDatabase } from '../store/database';

/** `https://host[:port]` from a URL, or an error naming what was given. */
export function originOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not a URL such as https://kivora.example`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`"${text}" is not an http(s) URL`);
  return url.origin;
}

const BATCH = 500;
/** The user document fields that hold picture URLs. */
const PICTURE_FIELDS = ['profileImage', 'bannerImage'];

/** Rewrites the URLs; resolves with the number of documents and fields changed. */
export async function rewriteOrigins(
  dataDir: string,
  from: string,
  to: string,
): Promise<{ documents: number; fields: number }> {
  const release = lockDataFolder(dataDir);
  let db: SqliteDocumentDatabase;
  try {
    checkStoreFiles(dataDir);
    db = new SqliteDocumentDatabase(dataDir);
  } catch (error) {
    release();
    throw error;
  }
  try {
    const prefix = `${originOf(from)}/media/`;
    const replacement = `${originOf(to)}/media/`;
    let documents = 0;
    let fields = 0;
    let writes: WireWrite[] = [];
    for (const doc of await db.query({ c: 'users', w: [], o: [], l: null })) {
      const updates: [string, string][] = [];
      for (const field of PICTURE_FIELDS) {
        const value = doc.f[field];
        if (typeof value === 'string' && value.startsWith(prefix))
          updates.push([field, replacement + value.slice(prefix.length)]);
      }
      if (updates.length === 0) continue;
      documents++;
      fields += updates.length;
      writes.push({ k: 'update', path: `users/${doc.id}`, u: updates });
      if (writes.length >= BATCH) {
        await db.commit(writes);
        writes = [];
      }
    }
    if (writes.length > 0) await db.commit(writes);
    return { documents, fields };
  } finally {
    await db.close();
    release();
  }
}
