/*
 * Lets the user choose an image file in the browser and re-encodes images as JPEG through a
 * canvas. Cropping and compressing take the same path: decode the bytes to a bitmap, work out the
 * target size, paint the canvas white, draw, then encode. Nothing is kept between calls, and each
 * bitmap is closed in a finally block, so its memory is released even when drawing or encoding
 * fails.
 */
import {
  centreCrop,
  fitImageSize,
  ImageCompressionError,
  type CompressOptions,
  type CropOptions,
  type ImagePicker,
  type ImageSource,
  type PickedImage,
} from './index';

/** File input for picking, canvas for cropping and compressing (the re-encode drops EXIF data). */
export class BrowserImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const done = () => input.remove();
      // Closing the dialog without a choice fires no "change", so without this listener the
      // promise would stay pending and the input would stay in the page.
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        file
          .arrayBuffer()
          .then((buf) => resolve({ name: file.name, mimeType: file.type, bytes: new Uint8Array(buf) }))
          .catch(reject);
      });
      document.body.appendChild(input);
      input.click();
    });
  }

  async cropImage(image: PickedImage, options: CropOptions): Promise<PickedImage | null> {
    const bitmap = await decode(image.bytes);
    try {
      const r = centreCrop(bitmap.width, bitmap.height, options.aspectRatio);
      const canvas = document.createElement('canvas');
      canvas.width = r.width;
      canvas.height = r.height;
      // Copies the crop rectangle to the canvas origin at its own size, without scaling. A 400×200
      // bitmap at ratio 1 gives x 100, y 0, 200×200, so 100 pixels are lost on either side.
      context(canvas).drawImage(bitmap, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
      const bytes = await encodeJpeg(canvas, options.quality);
      // Only the last extension is replaced: "a.b.png" becomes "a.b.jpeg", and a name without a
      // dot just gains ".jpeg".
      return { name: image.name.replace(/\.[^.]*$/, '') + '.jpeg', mimeType: 'image/jpeg', bytes };
    } finally {
      bitmap.close();
    }
  }

  async compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
    if (bytes.length === 0) throw new ImageCompressionError('The image is empty');
    const bitmap = await decode(bytes);
    try {
      const size = fitImageSize(bitmap.width, bitmap.height, options);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      context(canvas).drawImage(bitmap, 0, 0, size.width, size.height);
      return await encodeJpeg(canvas, options.quality);
    } finally {
      bitmap.close();
    }
  }
}

async function decode(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    // Honours the orientation recorded in the file, as the picture was taken.
    return await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch (e) {
    throw new ImageCompressionError(`The image cannot be read: ${(e as Error).message}`);
  }
}

/**
 * Call this once the canvas has its final size: setting width or height afterwards would wipe the
 * white ground.
 */
function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new ImageCompressionError('No drawing context');
  // JPEG has no transparency: paint white first so a transparent picture does not turn black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  return ctx;
}

function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    // toBlob takes a quality from 0 to 1, so 50 becomes 0.5 and an out-of-range 130 is held at 1.
    canvas.toBlob(
      (blob) => {
        if (!blob) return reject(new ImageCompressionError('The image cannot be encoded'));
        blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      },
      'image/jpeg',
      Math.min(100, Math.max(0, quality)) / 100,
    );
  });
}
