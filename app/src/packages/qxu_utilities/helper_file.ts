import { getImagePicker, ImageCompressionError, type PickedImage } from '@app/platform/image_picker';
import { getFileStorage, type UploadResult } from '@app/platform/storage';
import { UtilitiesHelper } from './utils';

export class FileHelper {
  /** JPEG at quality 50, scaled down to no less than 1024 by 768; EXIF data is dropped. */
  static async compressImageList(bytes: Uint8Array): Promise<Uint8Array> {
    if (bytes.length === 0) throw new ImageCompressionError('The image is empty');
    return getImagePicker().compress(bytes, { quality: 50, minWidth: 1024, minHeight: 768 });
  }

  /**
   * Compresses the picked image in memory (the picked file stays as it was) and starts its upload under
   * `folder` with a random name ending in ".jpeg". Compression failures reach the caller; the upload's own
   * failure arrives through the returned task.
   */
  static async uploadSingleImageTasks(image: PickedImage, folder: string): Promise<Promise<UploadResult>[]> {
    const compressed = await FileHelper.compressImageList(image.bytes);
    const name = `${folder.replace(/\/+$/, '')}/${UtilitiesHelper.getRandomString()}.jpeg`;
    const task = getFileStorage().upload(name, compressed, 'image/jpeg');
    return [task];
  }
}
