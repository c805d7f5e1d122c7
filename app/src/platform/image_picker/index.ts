// Picking a picture from the gallery or the camera, cropping it and compressing it in memory.
export type ImageSource = 'gallery' | 'camera';

/** A picked picture; its bytes are a copy, so the file on the device is never changed. */
export interface PickedImage {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface CompressOptions {
  /** JPEG quality, 0–100. */
  quality: number;
  /** Scaled down, keeping proportions, until one side reaches its minimum; never below it, never enlarged. */
  minWidth?: number;
  minHeight?: number;
  /** Neither side exceeds these. */
  maxWidth?: number;
  maxHeight?: number;
}

export interface CropOptions {
  /** Width divided by height; 1 for a square. */
  aspectRatio: number;
  /** JPEG quality of the result, 0–100. */
  quality: number;
}

export interface ImagePicker {
  /** null when the member picked nothing. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
  /** null when the member backed out. */
  cropImage(image: PickedImage, options: CropOptions): Promise<PickedImage | null>;
  /** JPEG bytes without EXIF data. Fails with `ImageCompressionError` for an empty or unreadable image. */
  compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array>;
}

export class ImageCompressionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageCompressionError';
  }
}

/** The size an image of `width` by `height` is compressed to. */
export function fitImageSize(
  width: number,
  height: number,
  o: CompressOptions,
): { width: number; height: number } {
  let scale = 1;
  if (o.minWidth !== undefined || o.minHeight !== undefined) {
    const sw = o.minWidth !== undefined ? o.minWidth / width : 0;
    const sh = o.minHeight !== undefined ? o.minHeight / height : 0;
    scale = Math.min(scale, Math.max(sw, sh));
  }
  if (o.maxWidth !== undefined) scale = Math.min(scale, o.maxWidth / width);
  if (o.maxHeight !== undefined) scale = Math.min(scale, o.maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The centred crop of `width` by `height` with the given aspect ratio. */
export function centreCrop(
  width: number,
  height: number,
  aspectRatio: number,
): { x: number; y: number; width: number; height: number } {
  if (width / height > aspectRatio) {
    const w = Math.round(height * aspectRatio);
    return { x: Math.floor((width - w) / 2), y: 0, width: w, height };
  }
  const h = Math.round(width / aspectRatio);
  return { x: 0, y: Math.floor((height - h) / 2), width, height: h };
}

let current: ImagePicker | undefined;
export function setImagePicker(p: ImagePicker): void {
  current = p;
}
export function getImagePicker(): ImagePicker {
  if (!current) throw new Error('image picker not configured');
  return current;
}
