// Marker pictures: a member's avatar framed in a coloured ring, decoded in memory.
import { appLog, memberText } from '@app/packages/qxu_utilities/reporter';
import { getDrawing, type DrawableImage, type Drawing } from '@app/platform/drawing';
import type { BitmapDescriptor } from '@app/platform/map_view';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const PLACEHOLDER_AVATAR = 'assets/user_placeholder.jpg';

/** Frames a picture: a disc in the frame colour, a white ring and the picture cut to a circle. */
export async function imageToBitmapDescriptor(
  image: DrawableImage,
  size: Size,
  frameColour: string,
  drawing: Drawing = getDrawing(),
): Promise<BitmapDescriptor> {
  const w = size.width;
  const h = size.height;
  const width = Math.trunc(w);
  const height = Math.trunc(h);
  const surface = drawing.surface(width, height);
  const c = surface.canvas;
  const r = w / 2;
  const corners = [{ x: r, y: r }];
  c.beginPath();
  c.roundRect(0, 0, w, h, corners);
  c.fillStyle = frameColour;
  c.fill();
  c.beginPath();
  c.roundRect(15, 15, w - 30, h - 30, corners);
  c.fillStyle = '#ffffff';
  c.fill();
  const inner = { x: 18, y: 18, w: w - 36, h: h - 36 };
  c.beginPath();
  c.ellipse(inner.x + inner.w / 2, inner.y + inner.h / 2, inner.w / 2, inner.h / 2, 0, 0, Math.PI * 2);
  c.clip();
  // Width fills the oval's box, aspect kept, centred; the rest is cut off by the clip.
  if (image.width > 0) {
    const drawnHeight = (image.height * inner.w) / image.width;
    c.drawImage(image, inner.x, inner.y + (inner.h - drawnHeight) / 2, inner.w, drawnHeight);
  }
  return { bytes: await surface.toPng(), width, height };
}

export interface AvatarSources {
  /** The download address of a storage object. */
  storageUrl(name: string): Promise<string>;
  /** The body bytes of a GET, whatever the status. */
  fetchBytes(url: string): Promise<Uint8Array>;
  /** Addresses of our own back-end's storage, which may be served over plain HTTP. */
  trustedOrigins?: readonly string[];
}

/**
 * Downloads a member's avatar into memory. An address that is not secure (nor of our own storage) is
 * replaced by the member's stored profile picture; a failed download gives none.
 */
export async function downloadAndSaveProfileImageToLocalStorage(
  avatarUrl: string,
  userKey: string,
  sources: AvatarSources,
): Promise<Uint8Array | null> {
  const own = (sources.trustedOrigins ?? []).some((o) => avatarUrl.startsWith(`${o}/`));
  const url =
    avatarUrl.startsWith('https://') || own
      ? avatarUrl
      : await sources.storageUrl(`profile_pictures/${userKey}.png`);
  if (!url) return null;
  try {
    return await sources.fetchBytes(url);
  } catch (e) {
    appLog.warn(`The profile picture could not be downloaded: ${memberText(e)}`, e);
    return null;
  }
}

/** Decodes downloaded bytes; fails when they are no picture. */
export function getImageFromFile(bytes: Uint8Array, drawing: Drawing = getDrawing()): Promise<DrawableImage> {
  return drawing.decode(bytes);
}

/** The placeholder avatar from the app's assets; `resolve` turns an asset path into its address. */
export async function getImageFromAssetsPath(
  fetchBytes: (url: string) => Promise<Uint8Array>,
  resolve: (assetPath: string) => string,
  drawing: Drawing = getDrawing(),
): Promise<DrawableImage> {
  return drawing.decode(await fetchBytes(resolve(PLACEHOLDER_AVATAR)));
}
