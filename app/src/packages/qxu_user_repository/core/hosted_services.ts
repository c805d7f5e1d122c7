import { Token } from '@app/core/service_locator';
import type { PhoneAuth } from '@app/platform/auth';
import type { DocumentDatabase } from '@app/platform/documents';
import type { PushMessaging } from '@app/platform/messaging';
import type { Preferences } from '@app/platform/preferences';
import type { AdvertiserEvents } from '@app/platform/recording/recording_advertiser_events';
import type { Analytics } from '@app/platform/recording/recording_analytics';
import type { BiometricAuth } from '@app/platform/recording/recording_biometric_auth';
import type { CrashReporting } from '@app/platform/recording/recording_crash_reporting';
import type { RemoteConfig } from '@app/platform/recording/recording_remote_config';
import type { FileStorage } from '@app/platform/storage';

/** Locator keys of the hosted services, each registered under its own key. */
export const HostedServices = {
  documents: new Token<DocumentDatabase>('DocumentDatabase'),
  storage: new Token<FileStorage>('FileStorage'),
  auth: new Token<PhoneAuth>('PhoneAuth'),
  messaging: new Token<PushMessaging>('PushMessaging'),
  remoteConfig: new Token<RemoteConfig>('RemoteConfig'),
  analytics: new Token<Analytics>('Analytics'),
  crashReporting: new Token<CrashReporting>('CrashReporting'),
  preferences: new Token<Preferences>('Preferences'),
  biometricAuth: new Token<BiometricAuth>('BiometricAuth'),
  advertiserEvents: new Token<AdvertiserEvents>('AdvertiserEvents'),
} as const;
