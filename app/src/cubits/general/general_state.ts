/*
 * Holds the states of the preferences reset: a phase, given by the class, around a main state with
 * the flag and the message. Equality rests on the main state's fields.
 */
import { EquatableBase, FieldState } from '@app/bloc';

interface MainGeneralFields {
  message?: string;
  cacheCleared: boolean;
}

/** What the one-time preferences reset reported. */
export class MainGeneralState extends FieldState<MainGeneralFields>(['message', 'cacheCleared']) {
  constructor(cacheCleared = false, message?: string) {
    super({ cacheCleared, message });
  }

  /** An absent message keeps the current one. */
  copyWith(cacheCleared: boolean, message?: string): MainGeneralState {
    // Only undefined falls back, so an empty message would replace the current one; `cacheCleared`
    // must be given each time.
    return new MainGeneralState(cacheCleared, message ?? this.message);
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
