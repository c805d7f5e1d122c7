/*
 * Pairs the app's configuration with a kind that says how far the start has come. Listeners tell
 * the kinds apart by class, and a changed configuration needs a different kind in between to be
 * emitted.
 */
import { EquatableBase } from '@app/bloc';
import { MainAppClientState } from './main_app_client_state';

/** States of the same kind are equal whatever configuration they hold. */
export abstract class ClientState extends EquatableBase {
  constructor(readonly mainAppClientState: MainAppClientState) {
    super();
  }
  props(): unknown[] {
    return [this.mainAppClientState];
  }
  equalsByKind(): boolean {
    return true;
  }
}

/**
 * The `Unknown` texts let the package fields be read before the real information has arrived.
 */
export class ClientInitial extends ClientState {
  constructor() {
    super(
      new MainAppClientState({
        packageInfo: {
          appName: 'Unknown',
          packageName: 'Unknown',
          version: 'Unknown',
          buildNumber: 'Unknown',
        },
        howToVideos: [],
      }),
    );
  }
}

export class ClientLoaded extends ClientState {}

export class ClientLoading extends ClientState {}

export class ClientError extends ClientState {
  constructor(
    mainAppClientState: MainAppClientState,
    readonly message: string,
  ) {
    super(mainAppClientState);
  }
  override props(): unknown[] {
    return [this.mainAppClientState, this.message];
  }
}
