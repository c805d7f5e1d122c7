/*
 * Runs the image helper against an in-memory picker and a storage stub that records each upload.
 * Both are installed through global setters before every test, and the helper looks them up at
 * call time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ImageCompressionError, setImagePicker } from '@app/platform/image_picker';
import { MemoryImagePicker } from '@app/platform/image_picker/memory_image_picker';
import { setFileStorage, type FileStorage, type UploadResult } from '@app/platform/storage';
import { FileHelper } from './helper_file';

// A JPEG with an EXIF (APP1) segment, then the start of scan.
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x04, 0x45, 0x78, 0xff, 0xda, 0x01, 0x02]);

const uploads: { name: string; bytes: Uint8Array; contentType: string }[] = [];
const storage: FileStorage = {
  async upload(name, bytes, contentType): Promise<UploadResult> {
    uploads.push({ name, bytes: bytes as Uint8Array, contentType });
    return { name, size: (bytes as Uint8Array).length, contentType, downloadUrl: `http://local/${name}` };
  },
  async getDownloadUrl(name) {
    return `http://local/${name}`;
  },
};
let picker: MemoryImagePicker;

beforeEach(() => {
  // The array is shared by the tests; an upload left from an earlier one would break the check
  // that nothing was uploaded.
  uploads.length = 0;
  picker = new MemoryImagePicker();
  setImagePicker(picker);
  setFileStorage(storage);
});

describe('FileHelper', () => {
  it('compresses to JPEG 50 with the minimum sizes, and refuses an empty image', async () => {
    await FileHelper.compressImageList(jpeg);
    expect(picker.calls[0].options).toEqual({ quality: 50, minWidth: 1024, minHeight: 768 });
    // An empty image is refused before the picker is asked.
    await expect(FileHelper.compressImageList(new Uint8Array())).rejects.toBeInstanceOf(
      ImageCompressionError,
    );
  });

  it('uploads the compressed copy under a random ".jpeg" name and leaves the picked image as it was', async () => {
    // A copy, so that a change made in place would show in the comparison with the original at the
    // end.
    const picked = { name: 'me.jpg', mimeType: 'image/jpeg', bytes: jpeg.slice() };
    const tasks = await FileHelper.uploadSingleImageTasks(picked, 'profile_pictures');
    expect(tasks).toHaveLength(1);
    // The helper returns its task inside an array, so awaiting the helper does not wait for the
    // upload itself.
    const done = await tasks[0];
    expect(done.name).toMatch(/^profile_pictures\/[A-Za-z0-9]{32}\.jpeg$/);
    expect(uploads[0].contentType).toBe('image/jpeg');
    // The APP1 segment is gone: twelve bytes went in and six were uploaded.
    expect(Array.from(uploads[0].bytes)).toEqual([0xff, 0xd8, 0xff, 0xda, 0x01, 0x02]);
    expect(picked.bytes).toEqual(jpeg);
  });

  it('passes a compression failure on and uploads nothing', async () => {
    const png = { name: 'a.png', mimeType: 'image/png', bytes: new Uint8Array([0x89, 0x50]) };
    // Compression is awaited before the upload starts, so its rejection leaves storage uncalled.
    await expect(FileHelper.uploadSingleImageTasks(png, 'profile_pictures')).rejects.toThrow();
    expect(uploads).toHaveLength(0);
  });
});
