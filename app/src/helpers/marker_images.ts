import {
  downloadAndSaveProfileImageToLocalStorage,
  getImageFromFile,
  imageToBitmapDescriptor,
  type AvatarSources,
  type Size,
} from '@app/helpers/file';
import type { DrawableImage, Drawing } from '@app/platform/drawing';
import type { BitmapDescriptor } from '@app/platform/map_view';

export interface MarkerImageDeps {
  readonly drawing: Drawing;
  readonly sources: AvatarSources;
  /** The decoded placeholder avatar. */
  readonly placeholder: () => Promise<DrawableImage>;
}

/**
 * Avatar marker icons, kept by address, size and colour so a moving member is not downloaded and drawn
 * again on every position. Any failed, undecodable or unencodable picture gives the placeholder.
 */
export class MarkerImages {
  private readonly icons = new Map<string, Promise<BitmapDescriptor>>();
  private placeholderImage: Promise<DrawableImage> | undefined;

  constructor(private readonly deps: MarkerImageDeps) {}

  private placeholder(): Promise<DrawableImage> {
    if (!this.placeholderImage) {
      this.placeholderImage = this.deps.placeholder();
      this.placeholderImage.catch(() => (this.placeholderImage = undefined));
    }
    return this.placeholderImage;
  }

  /** `_getImageDataForMarker`: the decoded avatar, else the placeholder; never fails. */
  async imageForMarker(avatarUrl: string | null | undefined, key: string): Promise<DrawableImage | null> {
    if (avatarUrl !== null && avatarUrl !== undefined) {
      try {
        const bytes = await downloadAndSaveProfileImageToLocalStorage(avatarUrl, key, this.deps.sources);
        if (bytes && bytes.length > 0) return await getImageFromFile(bytes, this.deps.drawing);
      } catch {
        // The placeholder stands in for every failure of the avatar.
      }
    }
    return this.placeholder().catch(() => null);
  }

  private addressOf(avatarUrl: string | null | undefined, key: string): string {
    if (avatarUrl === null || avatarUrl === undefined) return 'placeholder';
    const own = (this.deps.sources.trustedOrigins ?? []).some((o) => avatarUrl.startsWith(`${o}/`));
    return avatarUrl.startsWith('https://') || own ? avatarUrl : `profile_pictures/${key}.png`;
  }

  async icon(
    avatarUrl: string | null | undefined,
    key: string,
    size: Size,
    colour: string,
  ): Promise<BitmapDescriptor> {
    const cacheKey = `${this.addressOf(avatarUrl, key)}|${size.width}x${size.height}|${colour}`;
    const cached = this.icons.get(cacheKey);
    if (cached) return cached;
    const made = this.draw(avatarUrl, key, size, colour);
    this.icons.set(
      cacheKey,
      made.then((r) => r.icon),
    );
    const result = await made;
    // A placeholder stands in for now only: the next position tries the avatar again.
    if (result.placeholder) this.icons.delete(cacheKey);
    return result.icon;
  }

  private async draw(
    avatarUrl: string | null | undefined,
    key: string,
    size: Size,
    colour: string,
  ): Promise<{ icon: BitmapDescriptor; placeholder: boolean }> {
    const image =
      avatarUrl === null || avatarUrl === undefined ? null : await this.imageForMarker(avatarUrl, key);
    const fallback = await this.placeholder().catch(() => null);
    const isPlaceholder = !image || image === fallback;
    if (image && !isPlaceholder) {
      try {
        return {
          icon: await imageToBitmapDescriptor(image, size, colour, this.deps.drawing),
          placeholder: false,
        };
      } catch {
        // A picture the canvas may not export: the placeholder instead.
      }
    }
    if (fallback) {
      try {
        return {
          icon: await imageToBitmapDescriptor(fallback, size, colour, this.deps.drawing),
          placeholder: true,
        };
      } catch {
        // Drawn without a picture below.
      }
    }
    return {
      icon: await imageToBitmapDescriptor(EMPTY_IMAGE, size, colour, this.deps.drawing),
      placeholder: true,
    };
  }
}

/** Draws only the frame when not even the placeholder can be had. */
const EMPTY_IMAGE: DrawableImage = { width: 0, height: 0, source: null };
