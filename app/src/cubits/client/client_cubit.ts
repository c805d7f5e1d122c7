/*
 * Turns the app's package id into an edition's configuration, loads that edition's client record
 * and publishes both through `ClientState`. `setBrandFlavor` passes the package information to
 * `applyBrand`, which emits the configuration, builds the repository and calls `loadClientRecord`.
 * A loaded record is stored in the preferences and emitted through `setClient`; if the load fails
 * and the state has no record yet, the stored one is used, and without that the state becomes
 * `ClientError`. From there `retryLoadClient` repeats either the record load or the whole start.
 */
import type { Observable } from 'rxjs';
import {
  editionSettings,
  functionsBaseUrl,
  isPlaceholder,
  responseCentreBaseUrl,
  storageBaseUrl,
  supportMessengerSettings,
} from '@config/editions';
import { Cubit } from '@app/bloc';
import { brandRowFor, howToVideos } from '@app/data/brands/brand_table';
import { Client } from '@app/data/models/client';
import { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { CvnAPIHelper, phoneAuthIdToken, type IdTokenProvider } from '@app/data/repositories/cvn_api_helper';
import { HqzClient } from '@app/packages/qxu_utilities/client';
import { appLog, memberText, reportText, stackOf } from '@app/packages/qxu_utilities/reporter';
import { getConnectivity, type Connectivity } from '@app/platform/connectivity';
import { getPackageInfoSource, type PackageInfo, type PackageInfoSource } from '@app/platform/package_info';
import { loadPreferences, type Preferences } from '@app/platform/preferences';
import { ClientError, ClientInitial, ClientLoaded, ClientLoading, type ClientState } from './client_state';
import type { MainAppClientState } from './main_app_client_state';

/** What the edition state holder needs of the authentication state holder. */
export interface AuthenticationStates {
  readonly stream: Observable<unknown>;
}

export interface ClientCubitOptions {
  packageInfo?: () => PackageInfoSource;
  /** A new client around a new platform HTTP client, for this holder's own requests. */
  newHqzClient?: () => HqzClient;
  idToken?: IdTokenProvider;
  /** Where the last loaded client record is kept for a start without the network. */
  preferences?: () => Promise<Preferences>;
  /** Tells when the network returns, so that a kept record is refreshed. */
  connectivity?: () => Connectivity;
}

/**
 * The client key is appended, as in `keptClient/CLIENTdqt00000000000`, so the records of different
 * clients do not overwrite each other.
 */
const KEPT_CLIENT_PREFIX = 'keptClient/';

/** What the member reads when no client record could be loaded and none is kept. */
export const CLIENT_UNREACHABLE_TEXT =
  'The app could not reach its service to start. Check your connection and try again.';

/** Chooses the edition from the package id and loads its client record. */
export class ClientCubit extends Cubit<ClientState> {
  /**
   * Undefined until an edition has been set up; `retryLoadClient` uses this to decide how much has
   * to be repeated.
   */
  private _apiHelper: CvnHTTPRepository | undefined;
  /**
   * True while a record request is running. It keeps a retry or a connectivity change from
   * starting a second one beside it.
   */
  private loadingClient = false;
  private readonly packageInfoSource: () => PackageInfoSource;
  private readonly newHqzClient: () => HqzClient;
  private readonly idToken: IdTokenProvider;
  private readonly preferences: () => Promise<Preferences>;
  private readonly connectivity: () => Connectivity;

  constructor(
    readonly authenticationCubit: AuthenticationStates,
    options: ClientCubitOptions = {},
  ) {
    super(new ClientInitial());
    this.packageInfoSource = options.packageInfo ?? getPackageInfoSource;
    this.newHqzClient = options.newHqzClient ?? (() => HqzClient.withNewHttpClient());
    this.idToken = options.idToken ?? phoneAuthIdToken;
    this.preferences = options.preferences ?? loadPreferences;
    this.connectivity = options.connectivity ?? getConnectivity;
    // The check runs on each authentication state, so the subscription ends with the first one
    // that arrives after the edition is known.
    this.followLatest('authentication', authenticationCubit.stream, () => {
      // Only needed until the edition is chosen.
      if (this.state.mainAppClientState.selectedBrand !== undefined) this.unfollow('authentication');
    });
  }

  /** Returns once the package information is asked for; the rest runs when it arrives. */
  async setBrandFlavor(): Promise<void> {
    let pending: Promise<PackageInfo>;
    // The source may throw at once instead of returning a rejected promise. Both cases become a
    // rejection here, so one handler below deals with them.
    try {
      pending = Promise.resolve(this.packageInfoSource().load());
    } catch (e) {
      pending = Promise.reject(e);
    }
    // The second handler covers failures of reading the package information and not those of
    // `applyBrand`, which catches its own and reports them with a different text.
    void pending.then(
      (info) => this.applyBrand(info),
      (e: unknown) => this.failEdition(`Could not read the app's package information: ${memberText(e)}`, e),
    );
  }

  /** Emits `ClientLoading`, then `ClientLoaded` with the record (an absent record keeps the current one). */
  async setClient(client: Client | undefined): Promise<void> {
    // The loading state in between is necessary: states of the same kind are equal, so a
    // `ClientLoaded` directly after another would be dropped and the new record would not reach
    // the state.
    this.emit(new ClientLoading(this.state.mainAppClientState));
    this.emit(new ClientLoaded(this.state.mainAppClientState.copyWith({ clientDetail: client })));
  }

  /** After `ClientError`: loads the client record again (or the whole edition, if that never came). */
  async retryLoadClient(): Promise<void> {
    // Does nothing outside the error state, so repeated calls are harmless: the first one has
    // already moved the state on to `ClientLoading`.
    if (!(this.state instanceof ClientError) || this.loadingClient) return;
    if (!this._apiHelper) {
      this.emit(new ClientLoading(this.state.mainAppClientState));
      await this.setBrandFlavor();
      return;
    }
    this.emit(new ClientLoading(this.state.mainAppClientState));
    await this.loadClientRecord();
  }

  private async applyBrand(info: PackageInfo): Promise<void> {
    try {
      const row = brandRowFor(info.packageName);
      const settings = editionSettings[row.edition];
      if (!settings) throw new Error(`No settings for the edition ${row.edition}`);
      const messenger = supportMessengerSettings();
      // Placeholder response keys are passed as undefined, which `copyWith` skips, so on a first
      // start they stay absent. The invite code becomes an empty string instead.
      const config = this.state.mainAppClientState.copyWith({
        selectedBrand: row.edition,
        assetsDirectory: row.assetsDirectory,
        clientKey: settings.clientKey,
        clientName: row.clientName,
        appPackageName: row.packageId,
        zelqResponseKey: isPlaceholder(settings.zelqResponseKey) ? undefined : settings.zelqResponseKey,
        armedResponseKey: isPlaceholder(settings.armedResponseKey) ? undefined : settings.armedResponseKey,
        cloudFunctionsUrl: functionsBaseUrl(settings.project),
        storageUrl: storageBaseUrl(settings.project),
        iosStoreUrl: settings.iosStoreUrl,
        iosStoreId: settings.iosStoreId,
        premiumGroupInviteCode: isPlaceholder(settings.premiumGroupInviteCode)
          ? ''
          : settings.premiumGroupInviteCode,
        howToVideos: howToVideos(row.howTo),
        intercomId: messenger.intercomId,
        intercomIosApiKey: messenger.intercomIosApiKey,
        intercomAndroidApiKey: messenger.intercomAndroidApiKey,
        NOCCloudFunctionsUrl: responseCentreBaseUrl(settings.responseCentre),
        packageInfo: info,
      });
      // Must come before the record load, which takes the client key from the current state. It
      // also gives listeners the brand and its assets while the request is still running.
      this.emit(new ClientLoaded(config));
      this._apiHelper = new CvnHTTPRepository(
        new CvnAPIHelper(
          this.newHqzClient(),
          config.cloudFunctionsUrl ?? '',
          config.nOCCloudFunctionsUrl ?? '',
          this.idToken,
        ),
      );
      await this.loadClientRecord();
    } catch (e) {
      this.failEdition(`Could not set up the edition: ${memberText(e)}`, e);
    }
  }

  private async loadClientRecord(): Promise<void> {
    const repository = this._apiHelper;
    if (!repository) return;
    // Cleared in `finally`, so a load that throws does not block later retries.
    this.loadingClient = true;
    let client: Client | undefined;
    let failure: unknown;
    try {
      client = await repository.loadClient(this.state.mainAppClientState.clientKey);
    } catch (e) {
      failure = e;
    } finally {
      this.loadingClient = false;
    }
    // Read after the request, so the outcome builds on the state as it is now and not as it was
    // when the request began.
    const config: MainAppClientState = this.state.mainAppClientState;
    // A missing record and a thrown error take the same path. Only a thrown one adds its text and
    // stack to the report.
    if (!client) {
      const detail = failure === undefined ? '' : `: ${memberText(failure)}`;
      reportText(
        `Could not load client (${config.clientName}) details with clientKey: ${config.clientKey}${detail}`,
        failure === undefined ? undefined : stackOf(failure),
      );
      // A record loaded before carries the start; the fresh one replaces it once the network is back.
      if (config.clientDetail) return;
      const kept = await this.keptClient(config.clientKey);
      // A kept record leads to an ordinary `ClientLoaded`; listeners are not told that it is an
      // older copy.
      if (kept) {
        this.refreshWhenOnline();
        void this.setClient(kept);
        return;
      }
      this.emit(new ClientError(config, CLIENT_UNREACHABLE_TEXT));
      return;
    }
    // A fresh record ends the wait for the network; otherwise each later connectivity change would
    // load it again.
    this.unfollow('online');
    // Not awaited, because a slow or failed write to the device should not hold back the record
    // that is already loaded.
    void this.keepClient(config.clientKey, client);
    void this.setClient(client);
  }

  /**
   * Returns undefined when nothing is stored and also when the preferences or the stored JSON
   * cannot be read, so the caller has one case for no usable copy.
   */
  private async keptClient(clientKey: string | undefined): Promise<Client | undefined> {
    try {
      const raw = (await this.preferences()).getString(KEPT_CLIENT_PREFIX + (clientKey ?? ''));
      return raw === null ? undefined : Client.fromJson(JSON.parse(raw));
    } catch (e) {
      appLog.warn('The kept client record is unreadable', e);
      return undefined;
    }
  }

  private async keepClient(clientKey: string | undefined, client: Client): Promise<void> {
    try {
      await (
        await this.preferences()
      ).setString(KEPT_CLIENT_PREFIX + (clientKey ?? ''), JSON.stringify(client.toJson()));
    } catch (e) {
      appLog.warn('The client record was not kept on the device', e);
    }
  }

  /** Loads the record again once the device is back online; the kept one serves until then. */
  private refreshWhenOnline(): void {
    let source: Connectivity;
    // Without a connectivity source the start still goes on with the kept record; it just gets no
    // automatic refresh.
    try {
      source = this.connectivity();
    } catch {
      return;
    }
    // A refresh that fails leaves this subscription in place, so the next change to anything but
    // `none` tries again.
    this.followLatest('online', source.changes(), (c) => {
      if (c !== 'none' && !this.loadingClient) void this.loadClientRecord();
    });
  }

  /**
   * The message given here is both reported and shown to the member. The configuration gathered so
   * far stays in the state.
   */
  private failEdition(message: string, error: unknown): void {
    reportText(message, stackOf(error));
    this.emit(new ClientError(this.state.mainAppClientState, message));
  }
}
