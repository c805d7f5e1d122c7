import { Cubit } from '@app/bloc';
import { appLog, memberText } from '@app/packages/qxu_utilities/reporter';
import { loadPreferences, type Preferences } from '@app/platform/preferences';
import { GeneralError, GeneralInitial, GeneralLoaded, type GeneralState } from './general_state';

/** Both the key and the value of the marker that says the reset has run on this installation. */
export const cacheResetMarkerKey = 'corvaneCacheResetV1';

/** A one-time reset of every stored preference, marked so that it runs once per installation. */
export class GeneralCubit extends Cubit<GeneralState> {
  constructor(private readonly preferences: () => Promise<Preferences> = loadPreferences) {
    super(new GeneralInitial());
  }

  async shouldClearAppCache(): Promise<void> {
    try {
      const prefs = await this.preferences();
      if (prefs.getString(cacheResetMarkerKey) === null) {
        if (!(await prefs.clear())) throw new Error('The stored preferences could not be cleared');
        if (!(await prefs.setString(cacheResetMarkerKey, cacheResetMarkerKey))) {
          throw new Error('The cache reset marker could not be stored');
        }
        this.emit(new GeneralLoaded(this.state.mainGeneralState.copyWith(true, 'Cache cleared')));
      } else {
        this.emit(new GeneralLoaded(this.state.mainGeneralState.copyWith(false, 'Skipping cache clear')));
      }
    } catch (e) {
      const text = memberText(e);
      appLog.warn(text, e);
      this.emit(new GeneralError(this.state.mainGeneralState.copyWith(false, text)));
    }
  }
}
