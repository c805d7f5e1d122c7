import { EquatableBase } from '@app/bloc';

/** What the one-time preferences reset reported. */
export class MainGeneralState extends EquatableBase {
  constructor(
    readonly cacheCleared: boolean = false,
    readonly message?: string,
  ) {
    super();
  }

  /** An absent message keeps the current one. */
  copyWith(cacheCleared: boolean, message?: string): MainGeneralState {
    return new MainGeneralState(cacheCleared, message ?? this.message);
  }

  props(): unknown[] {
    return [this.message, this.cacheCleared];
  }
}

export abstract class GeneralState extends EquatableBase {
  constructor(readonly mainGeneralState: MainGeneralState) {
    super();
  }
  props(): unknown[] {
    return [this.mainGeneralState];
  }
}

export class GeneralInitial extends GeneralState {
  constructor() {
    super(new MainGeneralState());
  }
}

export class GeneralLoaded extends GeneralState {}

export class GeneralError extends GeneralState {}
