/** Kept by the home shell; the map screen sets `reloadMapData` when its state starts. */
export class MapScreenController {
  reloadMapData: () => void = () => undefined;
}
