// Drawing marker pictures: a 2D canvas, PNG encoding and image decoding.

/** A decoded picture that can be drawn onto a canvas. */
export interface DrawableImage {
  readonly width: number;
  readonly height: number;
  /** The platform's own image object. */
  readonly source: unknown;
}

/** The part of a 2D canvas context that marker drawing uses. */
export interface Canvas2D {
  fillStyle: string;
  strokeStyle: string;
  lineWidth: number;
  font: string;
  textBaseline: 'top' | 'middle' | 'alphabetic' | 'bottom';
  textAlign: 'left' | 'center' | 'right' | 'start' | 'end';
  letterSpacing: string;
  direction: 'ltr' | 'rtl' | 'inherit';
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  ellipse(
    x: number,
    y: number,
    radiusX: number,
    radiusY: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
  ): void;
  roundRect(x: number, y: number, w: number, h: number, radii: { x: number; y: number }[]): void;
  fill(): void;
  stroke(): void;
  clip(): void;
  drawImage(image: DrawableImage, dx: number, dy: number, dw: number, dh: number): void;
  fillText(text: string, x: number, y: number): void;
}

export interface DrawingSurface {
  readonly canvas: Canvas2D;
  /** The drawing as PNG bytes of the surface's size. */
  toPng(): Promise<Uint8Array>;
}

export interface Drawing {
  surface(width: number, height: number): DrawingSurface;
  /** Fails when the bytes are no picture. */
  decode(bytes: Uint8Array): Promise<DrawableImage>;
}

let current: Drawing | undefined;
export function setDrawing(d: Drawing): void {
  current = d;
}
export function getDrawing(): Drawing {
  if (!current) throw new Error('drawing not configured');
  return current;
}
