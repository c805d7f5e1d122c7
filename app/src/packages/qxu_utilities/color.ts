/** A 32-bit ARGB colour value. */
export class Color {
  constructor(readonly value: number) {}

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** CSS form, for styles. */
  toCss(): string {
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${+(this.alpha / 255).toFixed(3)})`;
  }

  props(): unknown[] {
    return [this.value];
  }

  /** "#RRGGBB" when opaque, else "#AARRGGBB". */
  toHex(): string {
    const hex = (this.value >>> 0).toString(16).toUpperCase().padStart(8, '0');
    return this.alpha === 0xff ? `#${hex.slice(2)}` : `#${hex}`;
  }
}

/** Reads "#RRGGBB", "RRGGBB" or "#AARRGGBB" (any letter case); six digits are fully opaque. */
export function colorValueFromHex(hexText: string): number {
  let hex = hexText.toUpperCase().replace(/#/g, '');
  if (hex.length === 6) hex = `FF${hex}`;
  if (!/^[0-9A-F]{1,8}$/.test(hex)) throw new SyntaxError(`Invalid colour: ${JSON.stringify(hexText)}`);
  return parseInt(hex, 16) >>> 0;
}
