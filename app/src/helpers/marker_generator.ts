import { getDrawing, type Drawing } from '@app/platform/drawing';
import type { BitmapDescriptor } from '@app/platform/map_view';

/** The glyph of the device marker, in the material icon font. */
export const DEVICE_GLYPH = '\ue3ad';

/** Draws the circular device marker: a glyph on a filled disc inside a white outline. */
export class MarkerGenerator {
  readonly markerSize = 150;
  readonly strokeWidth: number;
  readonly centre: number;
  readonly outlineRadius: number;
  readonly fillRadius: number;
  readonly glyphSize: number;
  readonly glyphOffset: number;

  constructor(private readonly drawing: Drawing = getDrawing()) {
    this.strokeWidth = this.markerSize / 10;
    this.centre = this.markerSize / 2;
    this.outlineRadius = this.centre - this.strokeWidth / 2;
    this.fillRadius = this.markerSize / 2;
    const inner = this.markerSize - 2 * this.strokeWidth;
    this.glyphSize = Math.sqrt((inner * inner) / 2);
    const diagonal = Math.sqrt(this.markerSize * this.markerSize * 2);
    this.glyphOffset = Math.sqrt(((diagonal - inner) / 2) ** 2 / 2);
  }

  async createBitmapDescriptorFromIconData(
    glyphColour: string,
    discColour: string,
  ): Promise<BitmapDescriptor> {
    const surface = this.drawing.surface(this.markerSize, this.markerSize);
    const c = surface.canvas;
    c.beginPath();
    c.arc(this.centre, this.centre, this.fillRadius, 0, Math.PI * 2);
    c.fillStyle = discColour;
    c.fill();
    c.beginPath();
    c.arc(this.centre, this.centre, this.outlineRadius, 0, Math.PI * 2);
    c.strokeStyle = '#ffffff';
    c.lineWidth = this.strokeWidth;
    c.stroke();
    c.direction = 'ltr';
    c.textAlign = 'left';
    c.textBaseline = 'top';
    c.letterSpacing = '0px';
    c.font = `${this.glyphSize}px MaterialIcons`;
    c.fillStyle = glyphColour;
    c.fillText(DEVICE_GLYPH, this.glyphOffset, this.glyphOffset);
    return { bytes: await surface.toPng(), width: this.markerSize, height: this.markerSize };
  }
}
