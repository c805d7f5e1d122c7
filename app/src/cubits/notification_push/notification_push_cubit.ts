import type { Subscription } from 'rxjs';
import { Cubit } from '../../bloc';
import { NotificationType, notificationTypeValues } from '../../data/enums/notification_type';
import { FirebaseFriendRepository } from '../../data/firestore_repositories/friend_repository';
import type { NotificationFirestoreRepository } from '../../data/firestore_repositories/notification_firestore_repository';
import type { FireNotification } from '../../data/models/fire_notification';
import type { UserDetail } from '../../data/models/user_detail';
import type { CvnHTTPRepository } from '../../data/repositories/cvn_http_repository';
import { SlackLogging } from '../../packages/qxu_utilities/slack_logging';
import { getDocumentDatabase, type Unsubscribe } from '../../platform/documents';
import { getPushMessaging, type PushMessage, type PushMessaging } from '../../platform/messaging';
import { navigatorKey, type AppNavigator } from '../../ui/navigator_key';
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
import { pushRouteTargets, type PushRouteTargets } from './push_route_targets';

/** Shows the overlay card of one push; `onTap` routes it. */
export type PushOverlay = (message: PushMessage, imagePath: string, onTap: () => void) => void;

export interface NotificationPushOptions {
  messaging?: () => PushMessaging;
  overlay?: PushOverlay;
  navigator?: () => AppNavigator | null;
  routes?: PushRouteTargets;
  friends?: () => FirebaseFriendRepository;
  /** Stores the installation's push token on the member's record. */
  saveToken?: (memberKey: string, token: string) => Promise<void>;
}

const mergeTokenField = (memberKey: string, token: string) =>
  // The token alone: a whole record from start-up would write stale fields back.
  getDocumentDatabase().doc(`users/${memberKey}`).set({ fcmToken: token }, { merge: true });

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function notificationTypeOf(name: string | undefined): NotificationType {
  return notificationTypeValues.find((t) => t === name) ?? NotificationType.none;
}

/** Push messages of the signed-in member: sending, start-up, the overlay card, routing of taps, notices. */
export class NotificationPushCubit extends Cubit<NotificationPushState> {
  private readonly _profileStreamSubscription: Subscription;
  private readonly messaging: () => PushMessaging;
  private readonly overlay: PushOverlay;
  private readonly navigator: () => AppNavigator | null;
  private readonly routes: PushRouteTargets;
  private readonly friends: () => FirebaseFriendRepository;
  private readonly saveToken: (memberKey: string, token: string) => Promise<void>;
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
    this.navigator = options.navigator ?? (() => navigatorKey.currentState);
    this.routes = options.routes ?? pushRouteTargets;
    this.friends = options.friends ?? (() => FirebaseFriendRepository.instance);
    this.saveToken = options.saveToken ?? mergeTokenField;
    this._profileStreamSubscription = profileCubit.stream.subscribe((s) => {
      if (!(s instanceof AppUserProfileInitialSetupComplete)) return;
      this._profileStreamSubscription.unsubscribe();
      const record = s.mainState.userDetail;
      if (!record) {
        this.fail(new Error('Push start-up: set-up complete without a member record'));
        return;
      }
      void this.startFirebaseMessaging(record, profileCubit);
    });
    this.addDisposer(() => {
      this._profileStreamSubscription.unsubscribe();
      this.stopMessageListeners();
      this.noticeSubscription?.();
      this.noticeSubscription = undefined;
    });
  }

  private fail(e: unknown): void {
    const message = errorText(e);
    const stack = e instanceof Error ? e.stack : undefined;
    console.error(message);
    this.emit(new NotificationPushError(this.state.mainState.copyWith(message), stack));
    void SlackLogging.logMessage(message, { stackTrace: stack });
  }

  private loading(): void {
    this.emit(new NotificationPushLoading(this.state.mainState));
  }

  sendPushToUsers(
    receivers: string[],
    message: string,
    subject: string,
    type: NotificationType,
    { uid }: { uid?: string | null } = {},
  ): void {
    try {
      this.loading();
      const key = uid ?? this.profileCubit.state.mainState.userDetail?.key;
      this.httpRepository.sendPushToUsers(message, subject, type, key, receivers);
      this.emit(new SentPushToUsers(this.state.mainState));
    } catch (e) {
      this.fail(e);
    }
  }

  async startFirebaseMessaging(user: UserDetail, _profile: AppUserProfileCubit): Promise<void> {
    try {
      this.loading();
      const messaging = this.messaging();
      // Start-up goes on whatever the member answers.
      await messaging.requestPermission();
      void this.startListeners();
      const memberKey = user.key ?? user.id;
      messaging
        .getToken()
        .then((token) => {
          if (!memberKey) throw new Error('Push start-up: the member record has no key');
          return this.saveToken(memberKey, token);
        })
        .catch((e: unknown) => {
          void SlackLogging.logMessage(`Push token not stored: ${errorText(e)}`, {
            stackTrace: e instanceof Error ? e.stack : undefined,
          });
        });
      this.emit(new FirebaseMessagingStarted(this.state.mainState));
    } catch (e) {
      this.fail(e);
    }
  }

  private stopMessageListeners(): void {
    for (const stop of this.messageListeners.splice(0)) stop();
  }

  async startListeners(): Promise<void> {
    try {
      const messaging = this.messaging();
      this.stopMessageListeners();
      this.messageListeners.push(
        messaging.onMessageOpenedApp((m) => void this.onLaunch(m)),
        messaging.onMessage((m) => this.displayAppNotification(m)),
      );
      // A push that started the app is routed as a tap would be.
      const initial = await messaging.getInitialMessage();
      if (initial && !this.isClosed) await this.onLaunch(initial);
    } catch (e) {
      this.fail(e);
    }
  }

  displayAppNotification(message: PushMessage): void {
    try {
      const folder = this.clientCubit.state.mainAppClientState.assetsDirectory ?? '';
      this.overlay(message, `${folder}center_button.png`, () => void this.onLaunch(message));
    } catch (e) {
      this.fail(e);
    }
  }

  async onLaunch(message: PushMessage): Promise<void> {
    try {
      const type = notificationTypeOf(message.data?.type);
      const key = message.data?.key;
      if (type === NotificationType.none || !key) return;
      const page = await this.pageFor(type, key);
      if (!page || this.isClosed) return;
      const navigator = this.navigator();
      if (!navigator) throw new Error('Push routing: the app has no navigator');
      void navigator.push(page);
    } catch (e) {
      this.fail(e);
    }
  }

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
        const clientKey = this.clientCubit.state.mainAppClientState.clientKey ?? '';
        const contact = await this.friends().getUserContactFromKey(key, clientKey);
        return contact?.key ? open(contact) : undefined;
      }
      default:
        return undefined;
    }
  }

  subscribeToMyAlertNotifications(callback: (notices: FireNotification[]) => void): void {
    try {
      this.loading();
      this.noticeSubscription?.();
      this.noticeSubscription = this.notificationRepository.listenToMyAlertNotifications(callback, (e) =>
        this.fail(e),
      );
      this.emit(new NotificationPushSubscribed(this.state.mainState));
    } catch (e) {
      this.fail(e);
    }
  }

  setNotification(notice: FireNotification): void {
    try {
      this.loading();
      this.notificationRepository.setNotification(notice).catch((e: unknown) => this.fail(e));
      this.emit(new NotificationPushSet(this.state.mainState));
    } catch (e) {
      this.fail(e);
    }
  }

  removeNotification(id: string, user: UserDetail): void {
    try {
      this.loading();
      this.notificationRepository.removeNotification(id, user, (e) => this.fail(e));
      this.emit(new NotificationPushRemoved(this.state.mainState));
    } catch (e) {
      this.fail(e);
    }
  }
}
