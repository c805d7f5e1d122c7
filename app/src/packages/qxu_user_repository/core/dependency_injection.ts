/*
 * Registers the sign-in package's services in the shared service locator, in three layers: hosted
 * services and the HTTP client, then the repository and helpers built on them, then the cubits.
 * The registrations pass factories that fetch their dependencies from the locator when they run,
 * so an object's needs are resolved at creation and not at registration. The hosted services are
 * found by token, the package's own objects by their class.
 */
import { sl } from '@app/core/service_locator';
import { getPhoneAuth } from '@app/platform/auth';
import { getDocumentDatabase } from '@app/platform/documents';
import { getPushMessaging } from '@app/platform/messaging';
import { loadPreferences } from '@app/platform/preferences';
import { RecordingAdvertiserEvents } from '@app/platform/recording/recording_advertiser_events';
import { RecordingAnalytics } from '@app/platform/recording/recording_analytics';
import { RecordingBiometricAuth } from '@app/platform/recording/recording_biometric_auth';
import { RecordingCrashReporting } from '@app/platform/recording/recording_crash_reporting';
import { RecordingRemoteConfig } from '@app/platform/recording/recording_remote_config';
import { getFileStorage } from '@app/platform/storage';
import { HqzClient } from '@app/packages/qxu_utilities/client';
import { AuthenticationCubit } from '@app/packages/qxu_user_repository/cubits/authentication_cubit/authentication_cubit';
import { LinkCubit } from '@app/packages/qxu_user_repository/cubits/link_cubit/link_cubit';
import { LocalAuthCubit } from '@app/packages/qxu_user_repository/cubits/local_auth_cubit/local_auth_cubit';
import { LoginCubit } from '@app/packages/qxu_user_repository/cubits/login_cubit/login_cubit';
import { RegisterCubit } from '@app/packages/qxu_user_repository/cubits/register_cubit/register_cubit';
import { RegisterPhoneCubit } from '@app/packages/qxu_user_repository/cubits/register_phone_cubit/register_phone_cubit';
import { AuthProviderRepository } from '@app/packages/qxu_user_repository/stores/auth_provider_repository';
import { AuthCredentialHelper } from '@app/packages/qxu_user_repository/utils/auth_credential_helper';
import { LocalAuthHelper } from '@app/packages/qxu_user_repository/utils/local_auth_helper';
import { HostedServices } from './hosted_services';

/** Fills the service locator with the sign-in package's services. */
export class DependencyInjection {
  /**
   * `initialiseHostedServices` prepares the default back-end project (the platform adapters behind the
   * port getters); it runs first and is awaited.
   */
  static async init(initialiseHostedServices: () => Promise<void> = async () => {}): Promise<void> {
    // Comes before the registrations so that the port getters have their adapters by the time a
    // factory calls them. If it rejects, init rejects too and nothing is registered.
    await initialiseHostedServices();
    DependencyInjection._main();
    DependencyInjection._repos();
    DependencyInjection._cubits();
  }

  /**
   * Entries that already exist are kept, so a service registered before init, such as a test
   * double, stays in place.
   */
  private static _main(): void {
    sl.registerIfAbsent(HqzClient, () => HqzClient.withNewHttpClient());
    // The getter is called inside the factory, which leaves the choice of adapter to the moment
    // the factory runs.
    sl.registerIfAbsent(HostedServices.documents, () => getDocumentDatabase());
    sl.registerIfAbsent(HostedServices.storage, () => getFileStorage());
    sl.registerIfAbsent(HostedServices.auth, () => getPhoneAuth());
    sl.registerIfAbsent(HostedServices.messaging, () => getPushMessaging());
    sl.registerIfAbsent(HostedServices.remoteConfig, () => new RecordingRemoteConfig());
    sl.registerIfAbsent(HostedServices.analytics, () => new RecordingAnalytics());
    sl.registerIfAbsent(HostedServices.crashReporting, () => new RecordingCrashReporting());
    // The asynchronous registration has no "if absent" form here, so the check is written out to
    // keep an existing entry, as for the other services. Users must fetch the preferences with
    // getAsync, because loading them returns a promise.
    if (!sl.isRegistered(HostedServices.preferences)) {
      sl.registerLazySingletonAsync(HostedServices.preferences, () => loadPreferences());
    }
    sl.registerIfAbsent(HostedServices.biometricAuth, () => new RecordingBiometricAuth());
    sl.registerIfAbsent(HostedServices.advertiserEvents, () => new RecordingAdvertiserEvents());
  }

  private static _repos(): void {
    sl.registerLazySingleton(
      AuthProviderRepository,
      () => new AuthProviderRepository(sl.get(HostedServices.documents)),
    );
    // The two undefined arguments only keep the fourth in its position. The preferences are handed
    // over as a function, so the helper can be built at once and wait for them when it needs them.
    sl.registerLazySingleton(
      AuthCredentialHelper,
      () =>
        new AuthCredentialHelper(sl.get(HostedServices.auth), undefined, undefined, () =>
          sl.getAsync(HostedServices.preferences),
        ),
    );
    sl.registerLazySingleton(
      LocalAuthHelper,
      () => new LocalAuthHelper(sl.get(HostedServices.biometricAuth)),
    );
  }

  /**
   * As lazy singletons, these are shared: everyone who asks for a cubit gets the same instance and
   * sees the same state. They also share one AuthCredentialHelper, except LocalAuthCubit, which
   * depends on LocalAuthHelper alone.
   */
  private static _cubits(): void {
    // The only cubit here that takes hosted services directly, next to the repository and the
    // helper; the arguments are positional, so their order must follow its constructor.
    sl.registerLazySingleton(
      AuthenticationCubit,
      () =>
        new AuthenticationCubit(
          sl.get(AuthProviderRepository),
          sl.get(AuthCredentialHelper),
          sl.get(HostedServices.auth),
          sl.get(HostedServices.advertiserEvents),
        ),
    );
    sl.registerLazySingleton(
      LinkCubit,
      () => new LinkCubit(sl.get(AuthProviderRepository), sl.get(AuthCredentialHelper)),
    );
    sl.registerLazySingleton(LoginCubit, () => new LoginCubit(sl.get(AuthCredentialHelper)));
    sl.registerLazySingleton(RegisterCubit, () => new RegisterCubit(sl.get(AuthCredentialHelper)));
    sl.registerLazySingleton(RegisterPhoneCubit, () => new RegisterPhoneCubit(sl.get(AuthCredentialHelper)));
    sl.registerLazySingleton(LocalAuthCubit, () => new LocalAuthCubit(sl.get(LocalAuthHelper)));
  }
}
