import type { Deps } from '../services.js';

export interface StoredFile {
  fileID: string;
}

/** Uploaded images: unguessable ids, signed expiring addresses. */
export interface FileStorage {
  /** Refuses non-images (checked by content) and files over the size cap. */
  save(data: Buffer, name: string, ownerUid: string | null): Promise<StoredFile>;
  tempUrl(fileID: string): Promise<string>;
  /** True when `url` is a temporary address this storage signed (expired or not). */
  isOwnUrl(url: string): boolean;
}

export async function createFileStorage(_deps: Deps): Promise<FileStorage> {
  throw new Error('files: not built yet');
}
