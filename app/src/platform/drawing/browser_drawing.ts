/*
 * Draws on a canvas element that is never added to the page. `surface` makes the element and wraps
 * its 2D context in a `ContextCanvas`, which passes calls and styles straight through. Pictures
 * come in through `decode` as bitmaps and go onto the canvas with `drawImage`; `toPng` then
 * encodes whatever has been drawn by that time.
 */
import type { Canvas2D, DrawableImage, Drawing, DrawingSurface } from './index';

/** Canvas drawing in the browser; pictures decoded from bytes, so a drawing is never tainted by them. */
export class BrowserDrawing implements Drawing {
  surface(width: number, height: number): DrawingSurface {
    const el = document.createElement('canvas');
    // Sizes are set before any drawing, since assigning a canvas width or height clears it and
    // resets the styles.
    el.width = width;
    el.height = height;
    const ctx = el.getContext('2d');
    if (!ctx) throw new Error('2D canvas unavailable');
    return {
      canvas: new ContextCanvas(ctx),
      toPng: () =>
        new Promise<Uint8Array>((resolve, reject) => {
          el.toBlob((blob) => {
            // The browser hands over null when it can't encode, for instance when a side of the
            // canvas is 0.
            if (!blob) return reject(new Error('The marker picture could not be encoded'));
            blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
          }, 'image/png');
        }),
    };
  }

  async decode(bytes: Uint8Array): Promise<DrawableImage> {
    // Rejects when the bytes are not a picture the browser can read, which is the failure `decode`
    // promises.
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    return { width: bitmap.width, height: bitmap.height, source: bitmap };
  }
}

class ContextCanvas implements Canvas2D {
  constructor(private readonly c: CanvasRenderingContext2D) {}
  get fillStyle() {
    // A context's fill may also be a gradient or pattern object; String keeps the type to what
    // `Canvas2D` declares.
    return String(this.c.fillStyle);
  }
  set fillStyle(v: string) {
    this.c.fillStyle = v;
  }
  get strokeStyle() {
    return String(this.c.strokeStyle);
  }
  set strokeStyle(v: string) {
    this.c.strokeStyle = v;
  }
  get lineWidth() {
    return this.c.lineWidth;
  }
  set lineWidth(v: number) {
    this.c.lineWidth = v;
  }
  get font() {
    return this.c.font;
  }
  set font(v: string) {
    this.c.font = v;
  }
  get textBaseline() {
    return this.c.textBaseline as Canvas2D['textBaseline'];
  }
  set textBaseline(v: Canvas2D['textBaseline']) {
    this.c.textBaseline = v;
  }
  get textAlign() {
    return this.c.textAlign;
  }
  set textAlign(v: Canvas2D['textAlign']) {
    this.c.textAlign = v;
  }
  get letterSpacing() {
    // Not every browser's context has this property. There the write adds a plain property without
    // effect on the text, and a read before any write gives "0px".
    return (this.c as { letterSpacing?: string }).letterSpacing ?? '0px';
  }
  set letterSpacing(v: string) {
    (this.c as { letterSpacing?: string }).letterSpacing = v;
  }
  get direction() {
    return this.c.direction;
  }
  set direction(v: Canvas2D['direction']) {
    this.c.direction = v;
  }
  beginPath() {
    this.c.beginPath();
  }
  arc(x: number, y: number, r: number, s: number, e: number) {
    this.c.arc(x, y, r, s, e);
  }
  ellipse(x: number, y: number, rx: number, ry: number, rot: number, s: number, e: number) {
    this.c.ellipse(x, y, rx, ry, rot, s, e);
  }
  roundRect(x: number, y: number, w: number, h: number, radii: { x: number; y: number }[]) {
    this.c.roundRect(
      x,
      y,
      w,
      h,
      radii.map((r) => new DOMPointReadOnly(r.x, r.y)),
    );
  }
  fill() {
    this.c.fill();
  }
  stroke() {
    this.c.stroke();
  }
  clip() {
    // `Canvas2D` offers no save or restore, so a clip holds for everything drawn on the surface
    // afterwards.
    this.c.clip();
  }
  drawImage(image: DrawableImage, dx: number, dy: number, dw: number, dh: number) {
    // The source must be an image of the browser's own, as `decode` returns it; the cast does not
    // check this.
    this.c.drawImage(image.source as CanvasImageSource, dx, dy, dw, dh);
  }
  fillText(text: string, x: number, y: number) {
    this.c.fillText(text, x, y);
  }
}
