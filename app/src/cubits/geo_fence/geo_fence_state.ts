import { EquatableBase } from '@app/bloc';

export class MainGeoFenceState extends EquatableBase {
  props(): unknown[] {
    return [];
  }
}

export abstract class GeoFenceState extends EquatableBase {
  constructor(readonly mainState: MainGeoFenceState = new MainGeoFenceState()) {
    super();
  }
  props(): unknown[] {
    return [this.mainState];
  }
}

export class GeoFenceInitial extends GeoFenceState {}
