/*
 * Builds a Color from hex text, parsed by colorValueFromHex before construction.
 */
import { Color, colorValueFromHex } from './color';

export class HexColor extends Color {
  constructor(hexText: string) {
    super(colorValueFromHex(hexText));
  }
}
