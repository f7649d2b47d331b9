/**
 * A profile or banner picture is deleted once its user's document no longer points at it, so a
 * replaced picture stops being served (its URL may have been seen by others) and stops using disk.
 */
import type { DocChange } from '../store/document_database';
import type { PictureStore } from './picture_store';

const PICTURE_FIELDS = ['profileImage', 'bannerImage'] as const;

/** After-commit listener for the store: deletes the pictures that `users/{uid}` writes let go. */
export function replacedPictureCleaner(
  pictures: PictureStore,
  log: (line: string) => void = (line) => console.warn(line),
): (changes: readonly DocChange[]) => void {
  return (changes) => {
    for (const change of changes) {
      if (change.collectionPath !== 'users' || change.before === null) continue;
      const kept = new Set(PICTURE_FIELDS.map((field) => change.after?.[field]));
      for (const field of PICTURE_FIELDS) {
        const old = change.before[field];
        if (typeof old !== 'string' || kept.has(old)) continue;
        pictures.deleteByUrl(change.id, old).catch((error: unknown) => {
          log(
            `[storage] could not delete a replaced picture: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
      }
    }
  };
}
