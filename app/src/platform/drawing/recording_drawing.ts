/*
 * Stands in for a real canvas by noting calls instead of painting. `RecordingDrawing` keeps every
 * surface it hands out, and each surface's canvas lists its calls in order, so a test can look up
 * what was drawn, where and in which style. Nothing is rendered, and the encoded bytes are just a
 * short text.
 */
import type { Canvas2D, DrawableImage, Drawing, DrawingSurface } from './index';

export interface DrawCall {
  op: string;
  args: unknown[];
  /** The styles in force at the call. */
  style: { fillStyle: string; strokeStyle: string; lineWidth: number; font: string };
}

export class RecordingCanvas implements Canvas2D {
  /**
   * These starting values match those of a fresh browser 2D context.
   */
  fillStyle = '#000000';
  strokeStyle = '#000000';
  lineWidth = 1;
  font = '10px sans-serif';
  textBaseline: Canvas2D['textBaseline'] = 'alphabetic';
  textAlign: Canvas2D['textAlign'] = 'start';
  letterSpacing = '0px';
  direction: Canvas2D['direction'] = 'inherit';
  readonly calls: DrawCall[] = [];
  private rec(op: string, ...args: unknown[]) {
    const { fillStyle, strokeStyle, lineWidth, font } = this;
    // The styles are copied at the call, so later changes leave earlier records alone. Alignment,
    // baseline, spacing and direction are not recorded, and objects in `args` are kept by
    // reference.
    this.calls.push({ op, args, style: { fillStyle, strokeStyle, lineWidth, font } });
  }
  beginPath() {
    this.rec('beginPath');
  }
  arc(...a: number[]) {
    this.rec('arc', ...a);
  }
  ellipse(...a: number[]) {
    this.rec('ellipse', ...a);
  }
  roundRect(x: number, y: number, w: number, h: number, radii: { x: number; y: number }[]) {
    this.rec('roundRect', x, y, w, h, radii);
  }
  fill() {
    this.rec('fill');
  }
  stroke() {
    this.rec('stroke');
  }
  clip() {
    this.rec('clip');
  }
  drawImage(image: DrawableImage, ...a: number[]) {
    this.rec('drawImage', image, ...a);
  }
  fillText(text: string, x: number, y: number) {
    this.rec('fillText', text, x, y);
  }
}

/** Records every drawing; "PNG" bytes name the surface size; bytes starting with 0 fail to decode. */
export class RecordingDrawing implements Drawing {
  readonly surfaces: { width: number; height: number; canvas: RecordingCanvas }[] = [];
  /**
   * Counts successful decodes; a refused picture throws before this is raised.
   */
  decoded = 0;
  constructor(
    private readonly imageSize: (bytes: Uint8Array) => { width: number; height: number } = () => ({
      width: 100,
      height: 100,
    }),
  ) {}
  surface(width: number, height: number): DrawingSurface {
    const canvas = new RecordingCanvas();
    this.surfaces.push({ width, height, canvas });
    // A surface of 40 by 20 encodes to the bytes of "png 40x20", whatever was drawn on it.
    return { canvas, toPng: async () => new TextEncoder().encode(`png ${width}x${height}`) };
  }
  async decode(bytes: Uint8Array): Promise<DrawableImage> {
    if (bytes.length === 0 || bytes[0] === 0) throw new Error('not a picture');
    this.decoded++;
    // The bytes read as text serve as the source, so a recorded `drawImage` shows which picture it
    // was given.
    return { ...this.imageSize(bytes), source: new TextDecoder().decode(bytes) };
  }
}
