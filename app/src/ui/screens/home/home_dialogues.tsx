// The home page's start-up checks and location prompts: dialogs stacked at the top of the page, never over
// the alert buttons, which stay reachable below them.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit } from '@app/bloc/react';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { membershipChecks, versionCheck, type StartupDialog } from '@app/cubits/home_checks/startup_checks';
import { AuthenticationCubit } from '@app/packages/qxu_user_repository/cubits/authentication_cubit/authentication_cubit';
import { LocationPermissionCubit } from '@app/packages/qxu_location/cubits/location_permission_cubit/location_permission_cubit';
import {
  LocationPermissionPermanentErrorState,
  LocationPermissionShouldPrompt,
  type LocationPermissionState,
} from '@app/packages/qxu_location/cubits/location_permission_cubit/location_permission_state';
import { useViewServices } from '../../view_services';
import './home_dialogues.css';

/**
 * Decides which start-up dialogs the home page needs and stacks them in the order they were asked
 * for. On mount, one effect starts the membership check and the version check side by side and
 * follows the location permission state; each may add a dialog kind to the shown list. Rendering
 * turns each kind into a title, a text and buttons, and a pressed button removes its own dialog
 * before its action runs. Unmounting ends the subscription and keeps late check results from
 * adding dialogs.
 */
interface Shown {
  readonly id: number;
  readonly kind: StartupDialog;
}

/**
 * The label does more than show text: it is the React key, so labels within one dialog must
 * differ, and it ends the test id, lower-cased with each run of other characters turned into a
 * hyphen. "Exit" under notRegistered gives startup-notRegistered-exit. Without a tone the button
 * gets no class of its own.
 */
interface Button {
  readonly label: string;
  readonly tone?: 'red' | 'blue';
  readonly run: () => void;
}

/** Runs the start-up checks once when mounted (the shell mounts it at its initial checks). */
export function HomeDialogues({ android = false }: { android?: boolean }) {
  const { t } = useTranslation();
  const services = useViewServices();
  const profile = useCubit(AppUserProfileCubit);
  const client = useCubit(ClientCubit);
  const auth = useCubit(AuthenticationCubit);
  const permission = useCubit(LocationPermissionCubit);
  const [shown, setShown] = useState<Shown[]>([]);
  // Numbers the dialogs across renders. The kind cannot serve as the key, since the same kind may
  // be asked for twice and closing one must leave the other.
  const nextId = useRef(0);

  // Both helpers update from the previous list, not from the shown of their render. The effect
  // keeps the first render's show, whose shown stays empty, so appending to that would drop
  // dialogs added since.
  const show = (kind: StartupDialog) => setShown((s) => [...s, { id: nextId.current++, kind }]);
  const close = (id: number) => setShown((s) => s.filter((d) => d.id !== id));

  useEffect(() => {
    // Guards only the dialogs. Writes that follow from a verdict still run after an unmount,
    // because they concern the account and not this view.
    let live = true;
    const checkUserClientAuth = async () => {
      const c = client.state.mainAppClientState;
      const record = profile.state.mainState.userDetail;
      // Without a phone number there is nothing to look the membership up by, so the whole check
      // is skipped and no dialog appears.
      if (!record?.msisdn) return;
      const read = await profile.getUserClientAuth(c.clientKey ?? '', record.msisdn);
      // Taken from the cubit only after the read has finished, so the verdict does not rest on the
      // value held before the request.
      const access = profile.state.mainState.userClientAuth;
      const verdict = membershipChecks({
        edition: c.selectedBrand,
        editionClientKey: c.clientKey,
        record,
        access: read === 'found' ? { kind: 'found', isActive: access?.isActive } : { kind: read },
      });
      if (verdict.queue) profile.setAppUserToBeValidatedMsisdn(record.msisdn, c.clientKey ?? '');
      if (verdict.moveTester)
        await profile.updateClientDetailsForTesters(c.clientKey ?? '', c.clientName ?? '');
      // Comes last, so a tester's move has finished before any dialog about the account can be
      // seen.
      if (live) verdict.dialogs.forEach(show);
    };
    const checkIfLatestAppVersion = async () => {
      const read = await profile.getLatestAppPackageVersion();
      // The verdict has two outcomes that matter here: "store" records a new app version and shows
      // nothing, while "outOfDate" only shows a dialog. Any other verdict is passed over.
      const verdict = versionCheck(read, client.state.mainAppClientState.packageInfo?.buildNumber);
      if (verdict === 'store') await profile.setNewAppPackageVersion();
      else if (verdict === 'outOfDate' && live) show('outOfDate');
    };
    void checkUserClientAuth();
    void checkIfLatestAppVersion();
    // Other permission states add nothing, and they do not take away a dialog that is already
    // showing.
    const onPermission = (s: LocationPermissionState) => {
      if (s instanceof LocationPermissionShouldPrompt) show('locationRationale');
      else if (s instanceof LocationPermissionPermanentErrorState) show('locationSettings');
    };
    // A prompt asked for before this mounted.
    onPermission(permission.state);
    // Subscribed in the same turn as the look at the current state above, so no change can slip in
    // between the two.
    const sub = permission.stream.subscribe(onPermission);
    return () => {
      live = false;
      sub.unsubscribe();
    };
    // Once per shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const signOut = () => auth.loggedOut();
  // Builds the content on each render instead of storing it with the dialog, so the texts follow
  // the current language and the list needs to hold only ids and kinds.
  const dialog = (kind: StartupDialog): { title: string; text: string; buttons: Button[] } => {
    switch (kind) {
      case 'notRegistered':
        return {
          title: 'Not Registered',
          text: 'You are not added as a user for this client. Please wait for your Client admin to approve you.',
          buttons: [{ label: 'Exit', tone: 'red', run: signOut }],
        };
      // Proceed has no action of its own: pressing it closes the dialog and the member carries on,
      // while Exit signs out.
      case 'accountInUse':
        return {
          title: 'Account Already In Use',
          text: t('accountInUse'),
          buttons: [
            { label: 'Exit', tone: 'red', run: signOut },
            { label: 'Proceed', tone: 'blue', run: () => undefined },
          ],
        };
      case 'accountSwitched':
        return {
          title: 'Client Account Switched',
          text: t('accountSwitched'),
          buttons: [{ label: 'Restart', tone: 'blue', run: () => services.restartApp() }],
        };
      case 'notActive':
        return {
          title: 'Not Active',
          text: 'You are not an active member. Please contact your client administrator',
          buttons: [{ label: 'Exit', tone: 'red', run: signOut }],
        };
      case 'outOfDate':
        return {
          title: 'Out of date',
          text: 'Please update your app',
          buttons: [{ label: t('btnOkText'), run: () => undefined }],
        };
      case 'locationRationale':
        return {
          title: t('permissionLocationText'),
          text: t('permissionLocationRational'),
          buttons: [
            { label: t('btnOkText'), run: () => void permission.checkPermissionWithBackgroundPackage() },
          ],
        };
      // The android flag selects only the instructions; the buttons and what they do are the same
      // on both platforms.
      case 'locationSettings':
        return {
          title: t('permissionLocationText'),
          text: t(
            android ? 'permissionLocationManualPromptAndroidDec' : 'permissionLocationManualPromptIOSDec',
          ),
          buttons: [
            {
              label: t('permissionLocationManualPromptBtnYes'),
              run: () => void services.openAppSettings(),
            },
            { label: t('btnCancelText'), run: () => undefined },
          ],
        };
    }
  };

  // With nothing to show, not even the container is rendered, so the page keeps its full space.
  if (!shown.length) return null;
  return (
    <div className="cvn-home-dialogues" data-testid="startup-dialogs">
      {shown.map((d) => {
        const { title, text, buttons } = dialog(d.kind);
        return (
          <section
            key={d.id}
            role="dialog"
            aria-label={title}
            className="cvn-home-dialogue"
            data-testid={`startup-${d.kind}`}
          >
            <h2>{title}</h2>
            <p>{text}</p>
            <div className="cvn-home-dialogue__buttons">
              {buttons.map((b) => (
                <button
                  key={b.label}
                  type="button"
                  className={b.tone ? `cvn-home-dialogue__button--${b.tone}` : undefined}
                  data-testid={`startup-${d.kind}-${b.label.toLowerCase().replace(/[^a-z]+/g, '-')}`}
                  onClick={() => {
                    // Closes first, so the dialog is gone even if the action signs out, restarts
                    // the app or leads to a new permission dialog. That new one gets an id of its
                    // own and is not touched by this close.
                    close(d.id);
                    b.run();
                  }}
                >
                  {b.label}
                </button>
              ))}
            </div>
          </section>
        );
      })}
    </div>
  );
}
