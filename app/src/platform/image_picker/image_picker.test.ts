/*
 * Checks the size arithmetic for scaling and cropping, and the in-memory picker's handling of JPEG
 * bytes and scripted answers. No real image is decoded: the JPEG is put together from marker
 * segments, which is all the in-memory picker looks at.
 */
import { describe, expect, it } from 'vitest';
import { centreCrop, fitImageSize, ImageCompressionError } from './index';
import { MemoryImagePicker } from './memory_image_picker';

describe('fitImageSize', () => {
  // Row two: the scale is the larger of 1024/3000 and 768/4000, about 0.341, so the width lands on
  // 1024 and the height on 1365. Row four would need 768/500, which is above 1, so the size stays.
  it.each([
    // The picture settings: min 1024 × 768, scaled down until one side reaches its minimum, never enlarged.
    [4000, 3000, { quality: 50, minWidth: 1024, minHeight: 768 }, 1024, 768],
    [3000, 4000, { quality: 50, minWidth: 1024, minHeight: 768 }, 1024, 1365],
    [800, 600, { quality: 50, minWidth: 1024, minHeight: 768 }, 800, 600],
    [2000, 500, { quality: 50, minWidth: 1024, minHeight: 768 }, 2000, 500],
    [4000, 2000, { quality: 80, maxWidth: 1000, maxHeight: 1000 }, 1000, 500],
  ])('%i×%i with %o → %i×%i', (w, h, o, ew, eh) => {
    expect(fitImageSize(w, h, o)).toEqual({ width: ew, height: eh });
  });

  it('centres a square crop on the longer side', () => {
    expect(centreCrop(400, 200, 1)).toEqual({ x: 100, y: 0, width: 200, height: 200 });
    expect(centreCrop(200, 400, 1)).toEqual({ x: 0, y: 100, width: 200, height: 200 });
  });
});

describe('MemoryImagePicker', () => {
  // The length 0x0006 counts its own two bytes and the four after them, but not the marker, so the
  // whole segment is eight bytes.
  const app1 = [0xff, 0xe1, 0x00, 0x06, 0x45, 0x78, 0x69, 0x66]; // EXIF segment
  const app0 = [0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46];
  const scan = [0xff, 0xda, 0x00, 0x02, 0x11, 0x22, 0xff, 0xd9];
  const jpeg = Uint8Array.from([0xff, 0xd8, ...app0, ...app1, ...scan]);

  it('removes EXIF data and leaves the picked bytes as they were', async () => {
    const picker = new MemoryImagePicker();
    picker.queuePick({ name: 'me.jpg', mimeType: 'image/jpeg', bytes: jpeg });
    const picked = await picker.pickImage('gallery');
    // A separate copy, so that a write into the picked bytes during compress would show up in the
    // last comparison.
    const before = picked!.bytes.slice();
    const out = await picker.compress(picked!.bytes, { quality: 50 });
    expect([...out]).toEqual([0xff, 0xd8, ...app0, ...scan]);
    expect(picked!.bytes).toEqual(before);
  });

  it('fails on empty, foreign or damaged images', async () => {
    const picker = new MemoryImagePicker();
    // The third image claims a segment of 0x7fff bytes but ends right after the length field.
    for (const bytes of [
      new Uint8Array(),
      Uint8Array.from([0x89, 0x50, 0x4e, 0x47]),
      Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0x7f, 0xff]),
    ]) {
      await expect(picker.compress(bytes, { quality: 50 })).rejects.toBeInstanceOf(ImageCompressionError);
    }
  });

  it('answers null when nothing was picked', async () => {
    expect(await new MemoryImagePicker().pickImage('camera')).toBeNull();
  });
});
