/*
 * Turns permission answers into states that views can show. A check first emits a loading state,
 * then reads the current statuses, and asks the member only if none is granted and prompting is
 * allowed. Every path ends in a granted, should-prompt, error or permanent error state, built by
 * copying the main part of the current state. Besides this there is a request through the
 * background location service, with its own table of answers, and a watcher that repeats the check
 * without prompting once a permission is granted elsewhere.
 */
import { Cubit } from '@app/bloc';
import { getBackgroundLocation, type BackgroundLocation } from '@app/platform/background_location';
import {
  getPermissions,
  type Permission,
  type Permissions,
  type PermissionStatus,
} from '@app/platform/permissions';
import { StringHelpers } from '@app/packages/qxu_utilities/string_helpers';
import { appLog, memberText } from '@app/packages/qxu_utilities/reporter';
import {
  LocationPermissionErrorState,
  LocationPermissionGrantedState,
  LocationPermissionInitial,
  LocationPermissionLoadingState,
  LocationPermissionPermanentErrorState,
  LocationPermissionShouldPrompt,
  type LocationPermissionState,
  type LocationPermissionStatuses,
} from './location_permission_state';

const ASKING = 'Asking user for location';
const GRANTED = 'Permission granted';
const NOT_GRANTED = 'Location not granted';
/**
 * The three error prefixes end in a blank because the status name is appended directly, as in
 * "Location Permission error denied".
 */
const LOCATION_ERROR = 'Location Permission error ';
const WHEN_IN_USE_ERROR = 'Location When In Use Permission error ';
const ALWAYS_ERROR = 'Location Always Permission error ';

/** Answers of the background request and their texts. */
const BACKGROUND_ANSWERS: Record<number, { granted: boolean; text: string }> = {
  0: { granted: false, text: 'Location Permission error AUTHORIZATION_STATUS_NOT_DETERMINED' },
  1: { granted: false, text: 'Location Permission error AUTHORIZATION_STATUS_RESTRICTED' },
  2: { granted: false, text: 'Location Permission error AUTHORIZATION_STATUS_DENIED' },
  3: { granted: true, text: 'Permission granted AUTHORIZATION_STATUS_ALWAYS' },
  4: { granted: true, text: 'Permission granted AUTHORIZATION_STATUS_WHEN_IN_USE' },
};

export interface LocationPermissionDeps {
  /**
   * Functions and not instances, so that the platform service is looked up at each use and not
   * when the cubit is built.
   */
  permissions?: () => Permissions;
  backgroundLocation?: () => BackgroundLocation;
}

const name = (s: PermissionStatus | undefined) => StringHelpers.enumToString(s);

/** Whether the app may use the phone's position, and asking for it. */
export class LocationPermissionCubit extends Cubit<LocationPermissionState> {
  private readonly permissions: () => Permissions;
  private readonly backgroundLocation: () => BackgroundLocation;

  constructor(deps: LocationPermissionDeps = {}) {
    super(new LocationPermissionInitial());
    this.permissions = deps.permissions ?? getPermissions;
    this.backgroundLocation = deps.backgroundLocation ?? getBackgroundLocation;
  }

  /**
   * Read afresh at each use, so every copy starts from the state emitted last.
   */
  private get main() {
    return this.state.mainState;
  }

  /**
   * Never rejects: failures become an error state, so callers need no catch. With prompting false
   * the member is not asked, and a missing grant ends in the should-prompt state.
   */
  async checkLocationPermission(prompting = true): Promise<void> {
    // copyWith takes the error first and the message second, the reverse of the
    // MainLocationPermissionState constructor. Swapping them would show progress text as an error.
    this.emit(new LocationPermissionLoadingState(this.main.copyWith('', ASKING)));
    try {
      await this.check(prompting);
    } catch (e) {
      // A failing platform call must not leave the check hanging in its loading state.
      this.emit(new LocationPermissionErrorState(this.main.copyWith(memberText(e), '')));
    }
  }

  private async check(prompting: boolean): Promise<void> {
    const p = this.permissions();
    // Any one of the three permissions is enough here, and reading stops at the first grant. That
    // is why the full set is read again below before it goes into a state.
    let granted = (await p.status('locationAlways')) === 'granted';
    if (!granted) {
      granted = (await p.status('locationWhenInUse')) === 'granted';
      if (!granted) granted = (await p.status('location')) === 'granted';
    }
    if (granted) {
      const statuses = await this.readAll(p);
      this.emit(new LocationPermissionGrantedState(this.main.copyWith('', GRANTED, { statuses })));
      return;
    }
    if (!prompting) {
      const statuses = await this.readAll(p);
      this.emit(new LocationPermissionShouldPrompt(this.main.copyWith(NOT_GRANTED, '', { statuses })));
      return;
    }

    // All three are asked for in one request, so the answers are judged together below.
    const answer = await p.request(['location', 'locationAlways', 'locationWhenInUse']);
    const statuses: LocationPermissionStatuses = new Map(
      (['location', 'locationAlways', 'locationWhenInUse'] as Permission[]).map((k) => [k, answer[k]]),
    );
    // Publishes the answers while the outcome is still open. The state is then a loading one, so
    // the first report below is never held back.
    this.emit(new LocationPermissionLoadingState(this.main.copyWith('', ASKING, { statuses })));
    const report = (
      Kind: typeof LocationPermissionErrorState | typeof LocationPermissionPermanentErrorState,
      error: string,
    ) => {
      // An error already shown holds back the later reports of this check.
      if (this.state instanceof LocationPermissionErrorState) return;
      this.emit(new Kind(this.main.copyWith(error, '', { statuses })));
    };
    const location = answer.location;
    const whenInUse = answer.locationWhenInUse;
    const always = answer.locationAlways;

    // Starts from the location answer; the later blocks can only turn it to false. With location
    // and when in use granted, a denied locationAlways still ends in the granted state.
    let outcome: boolean;
    if (location === 'permanentlyDenied') {
      report(LocationPermissionPermanentErrorState, LOCATION_ERROR + name(location));
      outcome = false;
    } else if (location === 'granted') {
      outcome = true;
    } else {
      report(LocationPermissionErrorState, LOCATION_ERROR + name(location));
      outcome = false;
    }
    if (whenInUse === 'permanentlyDenied') {
      report(LocationPermissionPermanentErrorState, LOCATION_ERROR + name(location));
      outcome = false;
    } else if (whenInUse !== 'granted') {
      report(LocationPermissionErrorState, WHEN_IN_USE_ERROR + name(whenInUse));
      outcome = false;
    }
    if (whenInUse !== 'permanentlyDenied' && whenInUse !== 'granted' && always !== 'granted') {
      report(LocationPermissionErrorState, ALWAYS_ERROR + name(always));
      outcome = false;
    }
    if (outcome) this.emit(new LocationPermissionGrantedState(this.main.copyWith('', GRANTED, { statuses })));
  }

  /**
   * Reads the stored statuses without asking the member. The map keeps the order location, when in
   * use, always.
   */
  private async readAll(p: Permissions): Promise<LocationPermissionStatuses> {
    const location = await p.status('location');
    const whenInUse = await p.status('locationWhenInUse');
    const always = await p.status('locationAlways');
    return new Map<Permission, PermissionStatus>([
      ['location', location],
      ['locationWhenInUse', whenInUse],
      ['locationAlways', always],
    ]);
  }

  /**
   * Checks again whenever the permission changes in the phone's or browser's settings, so that location
   * allowed there later is noticed without a restart.
   */
  watchChanges(): void {
    const p = this.permissions();
    // Some platforms report no changes; then there is nothing to watch and the method does
    // nothing.
    if (!p.onLocationChange) return;
    this.follow<void>(
      (next) => p.onLocationChange!(() => next()),
      () => void this.recheckOnceGranted(),
    );
  }

  // Only a grant is news: a refusal just given keeps its error state (a re-check would read it as askable).
  private async recheckOnceGranted(): Promise<void> {
    const p = this.permissions();
    try {
      // A read that fails lands in the catch below, which logs it and leaves the current state
      // alone. That matters because watchChanges starts this method without awaiting it.
      const statuses = await Promise.all(
        (['location', 'locationWhenInUse', 'locationAlways'] as const).map((k) => p.status(k)),
      );
      // Checks with prompting off, so a change in the settings never opens a request by itself.
      if (statuses.includes('granted')) await this.checkLocationPermission(false);
    } catch (e) {
      appLog.warn('the location permission could not be read again', e);
    }
  }

  /**
   * Asks through the background location service instead of the permission service. Whatever is
   * not a known grant, a failed call included, ends in a permanent error.
   */
  async checkPermissionWithBackgroundPackage(): Promise<void> {
    this.emit(new LocationPermissionLoadingState(this.main.copyWith('', ASKING)));
    let answer: unknown;
    try {
      answer = await this.backgroundLocation().requestPermission();
    } catch (e) {
      this.emit(
        new LocationPermissionPermanentErrorState(this.main.copyWith(LOCATION_ERROR + memberText(e), '')),
      );
      return;
    }
    // Object keys are strings, so without the integer test the text '4' would find row 4 and count
    // as a grant. An unlisted number such as 7 finds no row and gets the general error text.
    const row = Number.isInteger(answer) ? BACKGROUND_ANSWERS[answer as number] : undefined;
    if (row?.granted) {
      this.emit(new LocationPermissionGrantedState(this.main.copyWith('', row.text)));
    } else {
      this.emit(
        new LocationPermissionPermanentErrorState(
          this.main.copyWith(row?.text ?? 'Location Permission error', ''),
        ),
      );
    }
  }
}
