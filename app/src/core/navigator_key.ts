import type { ReactElement } from 'react';

/** What code outside the view tree may do with the signed-in app's navigator. */
export interface AppNavigator {
  /** Opens a full-screen page; completes with the value it was closed with. */
  push<T = unknown>(page: ReactElement): Promise<T | undefined>;
  /** Closes the top page, if any. */
  pop(result?: unknown): void;
  canPop(): boolean;
}

/** A process-wide handle on the signed-in app's navigator; empty while nobody is signed in. */
export class NavigatorKey {
  private navigator: AppNavigator | null = null;

  constructor(readonly debugLabel: string) {}

  get currentState(): AppNavigator | null {
    return this.navigator;
  }

  /** Called by the navigator when it mounts; the returned function detaches it. */
  attach(navigator: AppNavigator): () => void {
    this.navigator = navigator;
    return () => {
      if (this.navigator === navigator) this.navigator = null;
    };
  }
}

export const navigatorKey = new NavigatorKey('Main Navigator');
