import { Cubit } from '@app/bloc';
import type { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { memberText, stackOf } from '@app/packages/qxu_utilities/reporter';
import {
  NotificationsError,
  NotificationsFetchingLoaded,
  NotificationsFetchingLoading,
  NotificationsInitial,
  type NotificationsState,
} from './notifications_state';

/** Shown in place of the loader when the first load brings no list. */
export const NO_NOTICES_TEXT = 'no notices could be loaded';

/** The response centre's notices, kept for the sign-in so that a list loaded once shows at once next time. */
export class NotificationsCubit extends Cubit<NotificationsState> {
  constructor(private readonly repository: Pick<CvnHTTPRepository, 'getListNotificationMessages'>) {
    super(new NotificationsInitial());
  }

  /** A load without a list keeps the one held; the first one ends the loader with a sentence instead. */
  async loadNotifications(): Promise<void> {
    const before = this.state.mainState;
    this.emit(new NotificationsFetchingLoading(before));
    try {
      const answer = await this.repository.getListNotificationMessages();
      const held = this.state.mainState;
      if (answer) {
        this.emit(
          new NotificationsFetchingLoaded(
            held.copyWith({ notifications: answer, message: '', errorMessage: '' }),
          ),
        );
      } else {
        this.emit(
          new NotificationsFetchingLoaded(
            held.notifications ? held : held.copyWith({ message: NO_NOTICES_TEXT }),
          ),
        );
      }
    } catch (e) {
      const held = this.state.mainState;
      const message = held.notifications ? '' : NO_NOTICES_TEXT;
      this.emit(
        new NotificationsError(
          held.copyWith({ errorMessage: `The notices could not be loaded: ${memberText(e)}`, message }),
          stackOf(e),
        ),
      );
    }
  }
}
