import type { Preferences } from './index';

/** The app's one preference store, handed to views that read or write preferences. */
export class PreferencesHandle {
  constructor(readonly load: () => Promise<Preferences>) {}
}
