/*
 * Sends pushes, keeps notices and routes taps for one member, and reports the outcomes as states.
 * The first completed set-up of the profile starts messaging; from then on an incoming push goes
 * to the overlay, and a tap, or the push that opened the app, goes to onLaunch, which finds a page
 * and hands it to the navigator. Failures become an error state through failWith, except a token
 * that could not be stored, which is logged, and deliverPush, whose caller gets the rejection.
 * Closing stops the message and notice listeners.
 */
import type { PushAbout } from '@protocol/wire';
import { Cubit } from '@app/bloc';
import { NotificationType, notificationTypeValues } from '@app/data/enums/notification_type';
import { FirebaseFriendRepository } from '@app/data/firestore_repositories/friend_repository';
import type { NotificationFirestoreRepository } from '@app/data/firestore_repositories/notification_firestore_repository';
import type { FireNotification } from '@app/data/models/fire_notification';
import type { UserDetail } from '@app/data/models/user_detail';
import type { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { appLog, memberText } from '@app/packages/qxu_utilities/reporter';
import { getDocumentDatabase, type DocumentDatabase, type Unsubscribe } from '@app/platform/documents';
import { getPushMessaging, type PushMessage, type PushMessaging } from '@app/platform/messaging';
import type { AppUserProfileCubit } from '../app_user_profile/app_user_profile_cubit';
import { AppUserProfileInitialSetupComplete } from '../app_user_profile/app_user_profile_state';
import type { ClientCubit } from '../client/client_cubit';
import {
  FirebaseMessagingStarted,
  NotificationPushError,
  NotificationPushInitial,
  NotificationPushLoading,
  NotificationPushRemoved,
  NotificationPushSet,
  NotificationPushSubscribed,
  SentPushToUsers,
  type NotificationPushState,
} from './notification_push_state';
import type { PushRouteTargets } from './push_route_targets';

/** Shows the overlay card of one push; `onTap` routes it. */
export type PushOverlay = (message: PushMessage, imagePath: string, onTap: () => void) => void;

/** The app's main navigator, as far as routing uses it. */
export interface PushNavigator {
  push(page: any): unknown;
}

/**
 * Without options, messaging, friends and documents come from the app's shared instances, while
 * cards are dropped and taps open nothing. The providers are functions asked at the time of use,
 * so a navigator may appear after the cubit was built.
 */
export interface NotificationPushOptions {
  messaging?: () => PushMessaging;
  overlay?: PushOverlay;
  /** The main navigator; null while there is none (routing then fails and says so). */
  navigator?: () => PushNavigator | null;
  /** The screens a tap may open; a type without its screen opens nothing. */
  routes?: PushRouteTargets;
  friends?: () => FirebaseFriendRepository;
  /** Where the member's record is; the app's document database when absent. */
  documents?: () => DocumentDatabase;
}

/**
 * "chat" gives chat; an absent or unknown name such as "whatever" gives none, which onLaunch
 * ignores.
 */
export function notificationTypeOf(name: string | undefined): NotificationType {
  return notificationTypeValues.find((t) => t === name) ?? NotificationType.none;
}

/** Push messages of the signed-in member: sending, start-up, the overlay card, routing of taps, notices. */
export class NotificationPushCubit extends Cubit<NotificationPushState> {
  /** Push start-up runs once per sign-in: at the first set-up state. */
  private startupHeard = false;
  private readonly messaging: () => PushMessaging;
  private readonly overlay: PushOverlay;
  private readonly navigator: () => PushNavigator | null;
  private readonly routes: PushRouteTargets;
  private readonly friends: () => FirebaseFriendRepository;
  private readonly documents: () => DocumentDatabase;
  /**
   * Holds the stop functions of the message listeners now attached.
   */
  private messageListeners: (() => void)[] = [];
  private noticeSubscription: Unsubscribe | undefined;

  constructor(
    readonly clientCubit: ClientCubit,
    readonly profileCubit: AppUserProfileCubit,
    readonly httpRepository: CvnHTTPRepository,
    readonly notificationRepository: NotificationFirestoreRepository,
    options: NotificationPushOptions = {},
  ) {
    super(new NotificationPushInitial());
    this.messaging = options.messaging ?? getPushMessaging;
    this.overlay = options.overlay ?? (() => undefined);
    this.navigator = options.navigator ?? (() => null);
    this.routes = options.routes ?? {};
    this.friends = options.friends ?? (() => FirebaseFriendRepository.instance);
    this.documents = options.documents ?? getDocumentDatabase;
    // Both builders carry mainState on, so the last sentence survives until a new one replaces it.
    this.useRunStates({
      loading: (st) => new NotificationPushLoading(st.mainState),
      failed: (st, message, stack) => new NotificationPushError(st.mainState.copyWith(message), stack),
    });
    this.follow(profileCubit.stream, (s) => {
      if (this.startupHeard || !(s instanceof AppUserProfileInitialSetupComplete)) return;
      // Set before the record is checked: a set-up state without a record reports its failure
      // once, and later set-up states do not start messaging.
      this.startupHeard = true;
      const record = s.mainState.userDetail;
      if (!record) {
        this.failWith(new Error('Push start-up: set-up complete without a member record'));
        return;
      }
      // Not awaited; startFirebaseMessaging catches its own failures, so no rejection is lost.
      void this.startFirebaseMessaging(record, profileCubit);
    });
    this.addDisposer(() => {
      this.stopMessageListeners();
      this.noticeSubscription?.();
      this.noticeSubscription = undefined;
    });
  }

  private failWith(e: unknown): void {
    this.fail(memberText(e), e);
  }

  private loading(): void {
    this.emit(new NotificationPushLoading(this.state.mainState));
  }

  /**
   * Hands the push over without waiting for the back-end: SentPushToUsers means sent off, not
   * accepted. Callers who must know use deliverPush.
   */
  sendPushToUsers(
    receivers: string[],
    message: string,
    subject: string,
    type: NotificationType,
    { uid, about }: { uid?: string | null; about?: PushAbout } = {},
  ): void {
    try {
      this.loading();
      // A null or absent uid falls back to the signed-in member's key, which travels in the push
      // and tells the receiver whose screen to open.
      const key = uid ?? this.profileCubit.state.mainState.userDetail?.key;
      this.httpRepository.sendPushToUsers(message, subject, type, key, receivers, about);
      this.emit(new SentPushToUsers(this.state.mainState));
    } catch (e) {
      this.failWith(e);
    }
  }

  /** Creates the push and resolves once the back-end took it; throws when it did not. */
  deliverPush(
    receivers: string[],
    message: string,
    subject: string,
    type: NotificationType,
    idempotencyKey?: string,
    about?: PushAbout,
  ): Promise<void> {
    // Emits no state; success and failure reach the caller through the promise alone.
    const key = this.profileCubit.state.mainState.userDetail?.key;
    return this.httpRepository.createPush(message, subject, type, key, receivers, idempotencyKey, about);
  }

  async startFirebaseMessaging(user: UserDetail, _profile: AppUserProfileCubit): Promise<void> {
    try {
      this.loading();
      const messaging = this.messaging();
      // Start-up goes on whatever the member answers.
      await messaging.requestPermission();
      // Not awaited, since a waiting push may need a lookup before it is routed. Up to its first
      // await it runs at once, so both listeners are attached before FirebaseMessagingStarted is
      // emitted.
      void this.startListeners();
      const memberKey = user.key ?? user.id;
      // Runs in the background: FirebaseMessagingStarted does not mean that the token is stored. A
      // missing member key is thrown inside the chain so that it ends in the log like a failed
      // write, not in an error state.
      messaging
        .getToken()
        .then((token) => {
          if (!memberKey) throw new Error('Push start-up: the member record has no key');
          // The token alone: the record read at start-up may be stale by now.
          return this.documents().doc(`users/${memberKey}`).set({ fcmToken: token }, { merge: true });
        })
        .catch((e: unknown) => appLog.error(`Push token not stored: ${memberText(e)}`, e));
      this.emit(new FirebaseMessagingStarted(this.state.mainState));
    } catch (e) {
      this.failWith(e);
    }
  }

  private stopMessageListeners(): void {
    // splice(0) empties the list as it hands out the entries, so a listener is not stopped twice
    // when a restart is followed by closing.
    for (const stop of this.messageListeners.splice(0)) stop();
  }

  async startListeners(): Promise<void> {
    try {
      const messaging = this.messaging();
      // Without this a second call would leave the old listeners attached and show each push
      // twice.
      this.stopMessageListeners();
      this.messageListeners.push(
        messaging.onMessageOpenedApp((m) => void this.onLaunch(m)),
        messaging.onMessage((m) => this.displayAppNotification(m)),
      );
      // A push that started the app is routed as a tap would be.
      const initial = await messaging.getInitialMessage();
      // The cubit may have been closed while the waiting push was fetched.
      if (initial && !this.isClosed) await this.onLaunch(initial);
    } catch (e) {
      this.failWith(e);
    }
  }

  displayAppNotification(message: PushMessage): void {
    try {
      // No separator is added: "assets/" gives "assets/center_button.png", so the directory must
      // bring its own slash.
      const folder = this.clientCubit.state.mainAppClientState.assetsDirectory ?? '';
      this.overlay(message, `${folder}center_button.png`, () => void this.onLaunch(message));
    } catch (e) {
      this.failWith(e);
    }
  }

  async onLaunch(message: PushMessage): Promise<void> {
    try {
      const type = notificationTypeOf(message.data?.type);
      const key = message.data?.key;
      // A push without a known type or a key has nothing to open, which is no failure.
      if (type === NotificationType.none || !key) return;
      const page = await this.pageFor(type, key);
      // The lookup takes time, so closing is checked again before anything opens.
      if (!page || this.isClosed) return;
      const navigator = this.navigator();
      // Asked for once there is a page, so a push that opens nothing never fails for want of a
      // navigator.
      if (!navigator) throw new Error('Push routing: the app has no navigator');
      void navigator.push(page);
    } catch (e) {
      this.failWith(e);
    }
  }

  /**
   * Gives undefined both when the app has no screen for the type and when the record is not found;
   * onLaunch treats the two alike. Fences and circles are found by their own target, the other
   * types by the sender's contact.
   */
  private async pageFor(type: NotificationType, key: string) {
    const r = this.routes;
    switch (type) {
      case NotificationType.fence:
      case NotificationType.newGroup: {
        const target = type === NotificationType.fence ? r.geoFenceOnMap : r.circleDetail;
        if (!target) return undefined;
        const found = await target.find(key);
        return found ? target.page(found) : undefined;
      }
      case NotificationType.chat:
      case NotificationType.alert:
      case NotificationType.dependant: {
        const open = type === NotificationType.chat ? r.chatsScreen : r.friendScreen;
        if (!open) return undefined;
        // The lookup takes the member's client key along with the sender's key, so a sender under
        // another client is not found.
        const clientKey = this.clientCubit.state.mainAppClientState.clientKey ?? '';
        const contact = await this.friends().getUserContactFromKey(key, clientKey);
        // A contact without a key counts as not found.
        return contact?.key ? open(contact) : undefined;
      }
      default:
        return undefined;
    }
  }

  subscribeToMyAlertNotifications(callback: (notices: FireNotification[]) => void): void {
    try {
      this.loading();
      // The old listener is stopped before the new one starts, so there is one at a time and the
      // earlier callback hears no more.
      this.noticeSubscription?.();
      this.noticeSubscription = this.notificationRepository.listenToMyAlertNotifications(callback, (e) =>
        this.failWith(e),
      );
      this.emit(new NotificationPushSubscribed(this.state.mainState));
    } catch (e) {
      this.failWith(e);
    }
  }

  setNotification(notice: FireNotification): void {
    try {
      this.loading();
      // The write goes on after NotificationPushSet is emitted. If it fails, the states run
      // loading, set, error.
      this.notificationRepository.setNotification(notice).catch((e: unknown) => this.failWith(e));
      this.emit(new NotificationPushSet(this.state.mainState));
    } catch (e) {
      this.failWith(e);
    }
  }

  removeNotification(id: string, user: UserDetail): void {
    try {
      this.loading();
      // Like a set, the removal is reported at once and a later failure follows through the
      // callback. The id is the notice's key, the user the member whose notice it is.
      this.notificationRepository.removeNotification(id, user, (e) => this.failWith(e));
      this.emit(new NotificationPushRemoved(this.state.mainState));
    } catch (e) {
      this.failWith(e);
    }
  }
}
