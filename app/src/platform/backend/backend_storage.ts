/*
 * Sends files to the back-end and asks for their download addresses. Both answers pass through ok,
 * which throws for a failed or missing one; the casts after it check nothing at run time.
 */
import type { FileStorage, UploadResult } from '../storage';
import { BackendConnection, type BackendResponse } from './backend_connection';
import { BackendError } from './backend_error';

/** Uploads and download addresses over the back-end's storage API. */
export class BackendStorage implements FileStorage {
  constructor(private readonly connection: BackendConnection) {}

  async upload(name: string, bytes: Uint8Array | Blob, contentType: string): Promise<UploadResult> {
    // Only raw bytes are wrapped; a Blob goes on as it is, whatever its own type.
    const body = bytes instanceof Uint8Array ? new Blob([bytes as BlobPart], { type: contentType }) : bytes;
    const res = await this.connection.request('POST', '/storage/v1/upload', {
      query: { name },
      body,
      contentType,
    });
    return ok(res) as UploadResult;
  }

  async getDownloadUrl(name: string): Promise<string> {
    const res = await this.connection.request('GET', '/storage/v1/url', { query: { name } });
    return (ok(res) as { downloadUrl: string }).downloadUrl;
  }
}

function ok(res: BackendResponse): unknown {
  if (res.status < 200 || res.status >= 300) throw BackendConnection.errorOf(res);
  // A null body still counts as an answer; undefined is refused even with a status such as 204.
  if (res.body === undefined)
    throw new BackendError('internal', 'The back-end gave no readable answer', res.status);
  return res.body;
}
