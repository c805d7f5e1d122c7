// File storage for uploaded pictures.
export interface UploadResult {
  name: string;
  size: number;
  contentType: string;
  downloadUrl: string;
}

export interface FileStorage {
  upload(name: string, bytes: Uint8Array | Blob, contentType: string): Promise<UploadResult>;
  getDownloadUrl(name: string): Promise<string>;
}

/**
 * Shared by the whole module; a later set reaches callers that ask again, not those still holding
 * the earlier storage.
 */
let current: FileStorage | undefined;
export function setFileStorage(s: FileStorage): void {
  current = s;
}
export function getFileStorage(): FileStorage {
  // Start-up must call setFileStorage before the first read.
  if (!current) throw new Error('file storage not configured');
  return current;
}
