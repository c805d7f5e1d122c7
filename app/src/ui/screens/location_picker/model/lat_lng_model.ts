/** A point: where the picker starts, and the point a pick was asked for. */
export class LatLong {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}
}
