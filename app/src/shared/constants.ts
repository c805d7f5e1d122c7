/*
 * Colours shared by name, built from a number holding alpha, red, green and blue bytes or from a
 * hex string.
 */
import { Color } from '@app/packages/qxu_utilities/color';
import { HexColor } from '@app/packages/qxu_utilities/hexcolor';

/**
 * Alpha ff, then f1, 59 and 2b: an opaque 241, 89, 43.
 */
export const velmoraOrange = new Color(0xfff1592b);
export const purple = new HexColor('#29244D');
export const yellow = new HexColor('#FEAC02');
export const grey = new HexColor('#CCCCCC');
/** Shade 400 of the material blue palette. */
export const blueColor = new Color(0xff42a5f5);
