/*
 * Checks avatar and device markers without real pixels: a recording drawing keeps every canvas
 * call, and the tests compare those calls, their order and the styles in force. The first group
 * covers the geometry of the framed picture and of the device marker, the second the address an
 * avatar is fetched from. The last drives MarkerImages through its fallback to the placeholder and
 * its icon cache, with download and storage replaced by functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingDrawing } from '@app/platform/drawing/recording_drawing';
import { MarkerImages } from './marker_images';
import { downloadAndSaveProfileImageToLocalStorage, imageToBitmapDescriptor } from './file';
import { MarkerGenerator } from './marker_generator';

/**
 * Flattens each recorded call of surface i to its name followed by its arguments. The beginPath
 * calls are dropped, so indexes into the result count only the drawing steps.
 */
const ops = (d: RecordingDrawing, i = 0) =>
  d.surfaces[i].canvas.calls.filter((c) => c.op !== 'beginPath').map((c) => [c.op, ...c.args]);

describe('marker geometry', () => {
  it('frames a picture: coloured disc, white ring, picture in the inner oval, width filling it', async () => {
    const d = new RecordingDrawing(() => ({ width: 100, height: 200 }));
    const image = await d.decode(new Uint8Array([1]));
    // The picture oval lies 18 inside the edge, so its radius is 100 - 18 = 82 and its width 164.
    // A 100 x 200 picture scaled to that width is 328 high, and centring it puts its top at 100 -
    // 164 = -64, which the clip cuts off.
    const icon = await imageToBitmapDescriptor(image, { width: 200, height: 200 }, '#ff0000', d);
    expect([icon.width, icon.height]).toEqual([200, 200]);
    expect(ops(d)).toEqual([
      ['roundRect', 0, 0, 200, 200, [{ x: 100, y: 100 }]],
      ['fill'],
      ['roundRect', 15, 15, 170, 170, [{ x: 100, y: 100 }]],
      ['fill'],
      ['ellipse', 100, 100, 82, 82, 0, 0, Math.PI * 2],
      ['clip'],
      // 164 wide, twice as high, centred on the oval.
      ['drawImage', image, 18, 18 - 82, 164, 328],
    ]);
    const fills = d.surfaces[0].canvas.calls.filter((c) => c.op === 'fill').map((c) => c.style.fillStyle);
    expect(fills).toEqual(['#ff0000', '#ffffff']);
  });

  it('a non-square size keeps corner radius half the width and draws inside an ellipse', async () => {
    const d = new RecordingDrawing();
    const image = await d.decode(new Uint8Array([1]));
    // The surface gets the whole width 100 while the shapes keep 100.6: the corner radius is 50.3,
    // and the ellipse radii are 50.3 - 18 = 32.3 and 30 - 18 = 12.
    await imageToBitmapDescriptor(image, { width: 100.6, height: 60 }, '#ffffff', d);
    expect(d.surfaces[0]).toMatchObject({ width: 100, height: 60 });
    expect(ops(d)[0]).toEqual(['roundRect', 0, 0, 100.6, 60, [{ x: 50.3, y: 50.3 }]]);
    expect(ops(d)[4]).toEqual(['ellipse', 50.3, 30, 32.3, 12, 0, 0, Math.PI * 2]);
  });

  it('the device marker: disc, white outline and a drawn phone inside the glyph box, no font', async () => {
    const d = new RecordingDrawing();
    const g = new MarkerGenerator(d);
    expect(g.glyphSize).toBeCloseTo(84.853, 3);
    expect(g.glyphOffset).toBeCloseTo(32.574, 3);
    await g.createBitmapDescriptorFromIconData('#FEAC02', '#29244D');
    const calls = d.surfaces[0].canvas.calls.filter((c) => c.op !== 'beginPath');
    expect(calls.map((c) => c.op)).toEqual([
      'arc',
      'fill',
      'arc',
      'stroke',
      'roundRect',
      'fill',
      'roundRect',
      'fill',
      'arc',
      'fill',
    ]);
    expect(calls[1].style.fillStyle).toBe('#29244D');
    expect(calls[3].style).toMatchObject({ strokeStyle: '#ffffff', lineWidth: 15 });
    expect(calls[5].style.fillStyle).toBe('#FEAC02');
    expect(calls.some((c) => c.op === 'fillText')).toBe(false);
    // Call 4 is the phone's body. Only its position and size are taken here; the corner radii that
    // follow them are not checked.
    const [x, y, w, h] = calls[4].args as number[];
    expect(x).toBeGreaterThanOrEqual(g.glyphOffset);
    expect(y).toBeGreaterThanOrEqual(g.glyphOffset);
    expect(x + w).toBeLessThanOrEqual(g.glyphOffset + g.glyphSize);
    expect(y + h).toBeLessThanOrEqual(g.glyphOffset + g.glyphSize);
  });
});

describe('avatar download', () => {
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['', 'stored:profile_pictures/u1.png'],
    ['http://elsewhere/a.png', 'stored:profile_pictures/u1.png'],
    ['profile_pictures/x.jpeg', 'stored:profile_pictures/u1.png'],
    ['http://127.0.0.1:8080/storage/a.png', 'http://127.0.0.1:8080/storage/a.png'],
  ])('%s is fetched from %s', async (url, fetched) => {
    const fetchBytes = vi.fn(async () => new Uint8Array([1]));
    // An https address, or one on an origin listed in trustedOrigins, is fetched as it stands. An
    // empty, plain http or relative address is replaced by the stored picture named after the key,
    // here profile_pictures/u1.png.
    await downloadAndSaveProfileImageToLocalStorage(url, 'u1', {
      storageUrl: async (name) => `stored:${name}`,
      fetchBytes,
      trustedOrigins: ['http://127.0.0.1:8080'],
    });
    expect(fetchBytes).toHaveBeenCalledWith(fetched);
  });
});

describe('MarkerImages', () => {
  function images(fetchBytes: (url: string) => Promise<Uint8Array>) {
    const d = new RecordingDrawing();
    // One object shared by the whole test, so that toBe can tell by identity whether the
    // placeholder itself was drawn.
    const placeholder = { width: 10, height: 10, source: 'placeholder' };
    const m = new MarkerImages({
      drawing: d,
      sources: { storageUrl: async (n) => n, fetchBytes },
      placeholder: async () => placeholder,
    });
    const drawn = (i: number) => d.surfaces[i].canvas.calls.find((c) => c.op === 'drawImage')?.args[0];
    return { m, d, drawn, placeholder };
  }

  it.each<[string, string | null, (url: string) => Promise<Uint8Array>]>([
    ['no address', null, async () => new Uint8Array([1])],
    ['a failed download', 'https://x/a.png', async () => Promise.reject(new Error('offline'))],
    ['a body that is no picture', 'https://x/a.png', async () => new Uint8Array([0])],
  ])('%s gives the placeholder in the frame', async (_, url, fetchBytes) => {
    // A null address never reaches fetchBytes; the other two rows fail while downloading or
    // decoding. All three must still give an icon of the size asked for, with the placeholder as
    // the first image drawn.
    const t = images(fetchBytes);
    const icon = await t.m.icon(url, 'k', { width: 180, height: 180 }, '#ffffff');
    expect(icon.width).toBe(180);
    expect(t.drawn(0)).toBe(t.placeholder);
  });

  it('keeps icons by address, size and colour', async () => {
    const fetchBytes = vi.fn(async () => new TextEncoder().encode('avatar'));
    const t = images(fetchBytes);
    const white = await t.m.icon('https://x/a.png', 'k', { width: 180, height: 180 }, '#ffffff');
    expect(await t.m.icon('https://x/a.png', 'k', { width: 180, height: 180 }, '#ffffff')).toBe(white);
    // Another size and colour make another cache key, so the icon is made anew. The cache holds
    // finished icons and not the downloaded bytes, hence two fetches for three calls.
    const red = await t.m.icon('https://x/a.png', 'k', { width: 200, height: 200 }, '#ff0000');
    expect(red).not.toBe(white);
    expect(fetchBytes).toHaveBeenCalledTimes(2);
    expect((t.drawn(0) as { source: string }).source).toBe('avatar');
  });
});
