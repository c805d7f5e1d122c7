import { EquatableBase } from '@app/bloc';

/** Holds nothing: the states tell only what the watch is doing. */
export class MainLocationState extends EquatableBase {
  props(): unknown[] {
    return [];
  }
}

export abstract class GeoLocationState extends EquatableBase {
  constructor(readonly mainState: MainLocationState = new MainLocationState()) {
    super();
  }
  props(): unknown[] {
    return [this.mainState];
  }
  /** Any two states of one kind are equal. */
  equalsByKind(): boolean {
    return true;
  }
}

export class GeoLocationInitial extends GeoLocationState {}
export class GeoLocationActive extends GeoLocationState {}
export class GeoLocationPaused extends GeoLocationState {}
export class GeoLocationError extends GeoLocationState {}
