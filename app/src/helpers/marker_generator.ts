/*
 * Works out the marker's geometry once, in the constructor, from markerSize, then paints it on a
 * canvas and returns the PNG bytes with their size. Later shapes cover earlier ones, so the paint
 * order matters: disc, ring, phone body, screen, button. Only the two colours vary from call to
 * call.
 */
import { getDrawing, type Drawing } from '@app/platform/drawing';
import type { BitmapDescriptor } from '@app/platform/map_view';

/** Draws the circular device marker: a phone drawn on a filled disc inside a white outline. */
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
    // A stroke is centred on its path, so the radius is 75 - 7.5 = 67.5 and the 15 wide ring ends
    // exactly at the marker's edge.
    this.outlineRadius = this.centre - this.strokeWidth / 2;
    this.fillRadius = this.markerSize / 2;
    const inner = this.markerSize - 2 * this.strokeWidth;
    // Side of the largest square that fits the circle inside the ring: 120 across gives sqrt(120 *
    // 120 / 2), about 84.85.
    this.glyphSize = Math.sqrt((inner * inner) / 2);
    const diagonal = Math.sqrt(this.markerSize * this.markerSize * 2);
    // Corner of that square, found along the marker's diagonal: (212.13 - 120) / 2 = 46.07 along
    // it, which is about 32.57 on each axis.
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
    // The phone is drawn, not set in an icon font: no font has to load before the first marker.
    const box = this.glyphSize;
    const w = box * 0.46;
    const h = box * 0.78;
    const x = this.glyphOffset + (box - w) / 2;
    const y = this.glyphOffset + (box - h) / 2;
    const r = w * 0.16;
    c.beginPath();
    c.roundRect(x, y, w, h, [{ x: r, y: r }]);
    c.fillStyle = glyphColour;
    c.fill();
    c.beginPath();
    // Screen and button take the disc's colour, so they look cut out of the phone. The screen ends
    // at 80% of the height, which leaves room for the button centred at 90%.
    c.roundRect(x + w * 0.12, y + h * 0.1, w * 0.76, h * 0.7, [{ x: r / 3, y: r / 3 }]);
    c.fillStyle = discColour;
    c.fill();
    c.beginPath();
    c.arc(x + w / 2, y + h * 0.9, w * 0.07, 0, Math.PI * 2);
    c.fillStyle = discColour;
    c.fill();
    return { bytes: await surface.toPng(), width: this.markerSize, height: this.markerSize };
  }
}
