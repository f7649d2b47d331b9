/** Picture storage: objects addressed by slash-separated paths relative to the storage root. */
export interface ObjectStorage {
  /** Uploads the file's bytes to that object, creating it; resolves once the upload has finished. */
  uploadFile(path: string, file: Blob): Promise<void>;
  /** A durable web URL from which any client can fetch the object. */
  downloadUrlFor(path: string): Promise<string>;
}
