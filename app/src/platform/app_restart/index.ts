// Starting the app afresh, still signed in: the session is kept by the auth port.
export interface AppRestart {
  restart(): void;
}

/** Counts the restarts asked for, for tests and Node. */
export class RecordingAppRestart implements AppRestart {
  count = 0;
  restart(): void {
    this.count++;
  }
}

let current: AppRestart = new RecordingAppRestart();
export function setAppRestart(r: AppRestart): void {
  current = r;
}
export function getAppRestart(): AppRestart {
  return current;
}
