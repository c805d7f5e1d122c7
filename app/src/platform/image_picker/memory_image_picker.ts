import {
  ImageCompressionError,
  type CompressOptions,
  type CropOptions,
  type ImagePicker,
  type ImageSource,
  type PickedImage,
} from './index';

/**
 * Scripted picks for Node. Node has no image codec, so compression passes JPEG bytes through with their
 * EXIF segments removed and refuses other formats.
 */
export class MemoryImagePicker implements ImagePicker {
  private readonly picks: (PickedImage | null | Error)[] = [];
  private readonly crops: (PickedImage | null | 'same')[] = [];
  readonly calls: { op: 'pick' | 'crop' | 'compress'; source?: ImageSource; options?: unknown }[] = [];

  /** The answer of the next pick: an image, null (nothing picked) or a failure. */
  queuePick(answer: PickedImage | null | Error): void {
    this.picks.push(answer);
  }
  /** The answer of the next crop; without one, the image comes back unchanged. */
  queueCrop(answer: PickedImage | null): void {
    this.crops.push(answer);
  }

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.calls.push({ op: 'pick', source });
    const next = this.picks.shift() ?? null;
    if (next instanceof Error) throw next;
    return next && { ...next, bytes: next.bytes.slice() };
  }

  async cropImage(image: PickedImage, options: CropOptions): Promise<PickedImage | null> {
    this.calls.push({ op: 'crop', options });
    const next = this.crops.shift() ?? 'same';
    return next === 'same' ? { ...image, bytes: image.bytes.slice() } : next;
  }

  async compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
    this.calls.push({ op: 'compress', options });
    if (bytes.length === 0) throw new ImageCompressionError('The image is empty');
    if (bytes[0] !== 0xff || bytes[1] !== 0xd8)
      throw new ImageCompressionError('Only JPEG images can be compressed here');
    return stripExif(bytes);
  }
}

/** Copies a JPEG without its APP1 (EXIF/XMP) segments. */
function stripExif(src: Uint8Array): Uint8Array {
  const out: number[] = [0xff, 0xd8];
  let i = 2;
  while (i + 4 <= src.length && src[i] === 0xff) {
    const marker = src[i + 1];
    if (marker === 0xda) break; // start of scan: the rest is image data
    const len = (src[i + 2] << 8) | src[i + 3];
    if (len < 2 || i + 2 + len > src.length) throw new ImageCompressionError('The image is damaged');
    if (marker !== 0xe1) for (let j = i; j < i + 2 + len; j++) out.push(src[j]);
    i += 2 + len;
  }
  const result = new Uint8Array(out.length + src.length - i);
  result.set(out);
  result.set(src.subarray(i), out.length);
  return result;
}
