import { Cubit } from '@app/bloc';
import { CURRENT_ALERT_SINCE } from '@app/data/repositories/cvn_api_helper';
import type { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import type { Preferences } from '@app/platform/preferences';
import type { AppUserProfileCubit } from '../app_user_profile/app_user_profile_cubit';

/** The member's own provider alert while it is open: which service, and since when. */
export interface OpenAlert {
  readonly responseServiceKey: string;
  /** When it was accepted, in ms since the epoch; absent when not known. */
  readonly since?: number;
}

export class OpenAlertState {
  constructor(readonly open: OpenAlert | undefined) {}
}

/**
 * Follows the member's open provider alert as the device keeps it for its updates, so that the home shows
 * it until the provider closes it (the update that learns so ends it).
 */
export class OpenAlertCubit extends Cubit<OpenAlertState> {
  constructor(
    private readonly http: CvnHTTPRepository,
    private readonly preferences: () => Promise<Preferences>,
    private readonly profile: Pick<AppUserProfileCubit, 'state' | 'stream'>,
  ) {
    super(new OpenAlertState(undefined));
  }

  start(): void {
    this.follow(this.http.apiHelper.openAlertChanges, () => void this.read());
    // Only the member's own alert counts, so the record must be there.
    this.follow(this.profile.stream, () => void this.read());
    void this.read();
  }

  async read(): Promise<void> {
    let open: OpenAlert | undefined;
    try {
      const prefs = await this.preferences();
      open = this.openOf(prefs);
    } catch (e) {
      appLog.warn('The open alert could not be read', e);
    }
    const now = this.state.open;
    if (now?.responseServiceKey === open?.responseServiceKey && now?.since === open?.since) return;
    this.emit(new OpenAlertState(open));
  }

  private openOf(prefs: Preferences): OpenAlert | undefined {
    const raw = prefs.getString('currentAlert');
    if (raw === null) return undefined;
    const data = (JSON.parse(raw) as { data?: Record<string, unknown> } | null)?.data;
    const details = data?.categoryDetails as Record<string, unknown> | undefined;
    const key = this.profile.state.mainState.userDetail?.key;
    if (!data || typeof data.responseServiceKey !== 'string' || !key || details?.initiatorKey !== key)
      return undefined;
    return {
      responseServiceKey: data.responseServiceKey,
      since: prefs.getInt(CURRENT_ALERT_SINCE) ?? undefined,
    };
  }
}
