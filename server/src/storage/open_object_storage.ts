import type { Pool } from 'pg';
import { FileObjectStorage } from './file_object_storage';
import type { ObjectStorage } from './object_storage';
import { PostgresObjectStorage } from './postgres_object_storage';

/** Picture storage for a server: in its data folder, or in the database its nodes share. */
export async function openObjectStorage(
  where: { readonly dataDir: string } | { readonly pool: Pool },
): Promise<ObjectStorage> {
  return 'pool' in where ? PostgresObjectStorage.open(where.pool) : new FileObjectStorage(where.dataDir);
}
