// A client administrator accepts or declines the numbers waiting for approval.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { AppUserProfileFailed } from '@app/cubits/app_user_profile/app_user_profile_state';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { NotificationPushCubit } from '@app/cubits/notification_push/notification_push_cubit';
import { NotificationType } from '@app/data/enums/notification_type';
import { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { AppDialog } from '../../kit/app_dialog';
import { EmptyView } from '../../kit/empty_view';
import { ErrorView } from '../../kit/error_view';
import { ListRow } from '../../kit/list_row';
import { Loader } from '../../kit/loader';
import { ScreenLayout } from '../../kit/screen_layout';
import { searchWaiting } from './client_members';
import './admin.css';

/**
 * The last answer to an accept, shown as a dialog until Ok. Only a grant carries the position,
 * because only then is the number taken off the waiting list.
 */
type Outcome = { kind: 'granted'; msisdn: string; position: number } | { kind: 'refused'; msisdn: string };

/**
 * The waiting numbers live in the profile cubit, not in this page: loading and removing go through
 * it, and the rows are drawn from its state. Accepting runs in two stages, the grant on the server
 * and then, on Ok, the removal from the list. Declining goes straight to the removal.
 */
export function ValidateNewUsersPage() {
  const { t } = useTranslation();
  const profile = useCubit(AppUserProfileCubit);
  const state = useCubitState(profile);
  const client = useCubit(ClientCubit).state.mainAppClientState;
  const push = useCubit(NotificationPushCubit);
  const http = useCubit(CvnHTTPRepository);
  const [loaded, setLoaded] = useState(false);
  const [searchText, setSearchText] = useState('');
  // The number being granted. While it is set, accept and decline are disabled on every row, so a
  // second grant or a removal can't be started alongside the first.
  const [busy, setBusy] = useState<string>();
  const [outcome, setOutcome] = useState<Outcome>();

  const _initializeScreen = async () => {
    // Back to false on a retry as well, which hides the old error and shows the loader until the
    // new load has ended.
    setLoaded(false);
    await profile.getAllAppUsersToBeValidated(client.clientKey ?? '');
    setLoaded(true);
  };
  useEffect(() => {
    void _initializeScreen();
    // Once when opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const list = state.mainState.userMsisdnsToBeValidatedList ?? [];
  // Filtered afresh at each render, with no new request: typing +2782 keeps +27821234567 and drops
  // +27830000000.
  const _usersToValidate = searchWaiting(list, searchText);
  // A failed load is read from the cubit's state, not from a return value. That state may still
  // hold a failure from earlier work, so it counts only once this page's own load has ended.
  const failed = loaded && state instanceof AppUserProfileFailed;

  const accept = async (position: number, msisdn: string) => {
    setBusy(msisdn);
    const granted = await http.addUserAdmin(msisdn, client.clientKey ?? '');
    setBusy(undefined);
    // A refusal leaves the number on the waiting list and sends no push, so the administrator can
    // simply try again.
    if (!granted) {
      setOutcome({ kind: 'refused', msisdn });
      return;
    }
    // Reached only after the grant has succeeded, so the welcome never goes out for a refused
    // number. The push is not awaited, and the dialog does not depend on it.
    setOutcome({ kind: 'granted', msisdn, position });
    // A welcome that opens nothing: "alert" would open a friend screen for the administrator's key.
    push.sendPushToUsers(
      [msisdn],
      `Welcome to the ${client.clientName ?? ''} App. You have been validated and may log in`,
      'You have been validated',
      NotificationType.none,
      { uid: state.mainState.userDetail?.key },
    );
  };

  return (
    <ScreenLayout title="New Users" testId="validate-screen">
      <div className="cvn-admin__card">
        <p className="cvn-admin__client">Validate new users</p>
        <p>
          Below is a list of users who tried to log into your app. Accept or decline them based on your
          customer base.
        </p>
        <input
          className="cvn-admin__search"
          type="search"
          data-testid="validate-search"
          placeholder={t('searchUserHint')}
          value={searchText}
          onChange={(e) => setSearchText(e.currentTarget.value)}
        />
      </div>
      {failed ? (
        <ErrorView message={t('adminLoadFailed')} onRetry={() => void _initializeScreen()} />
      ) : !loaded ? (
        <Loader />
      ) : _usersToValidate.length === 0 ? (
        <EmptyView text="No numbers are waiting." />
      ) : (
        _usersToValidate.map((entry, i) => {
          const msisdn = entry.msisdn ?? '';
          return (
            <ListRow
              key={msisdn}
              testId="validate-row"
              leading={<span aria-hidden="true">☎</span>}
              title={msisdn}
              trailing={
                <span className="cvn-admin__row-buttons">
                  <button
                    type="button"
                    className="cvn-admin__accept"
                    data-testid="validate-row-accept"
                    aria-label={`Accept ${msisdn}`}
                    disabled={busy !== undefined}
                    onClick={() => void accept(i, msisdn)}
                  >
                    ✓
                  </button>
                  <button
                    type="button"
                    className="cvn-admin__decline"
                    data-testid="validate-row-decline"
                    aria-label={`Decline ${msisdn}`}
                    disabled={busy !== undefined}
                    onClick={() => void profile.removeAppUserToBeValidatedMsisdn(i, msisdn)}
                  >
                    ✕
                  </button>
                </span>
              }
            />
          );
        })
      )}
      {outcome?.kind === 'granted' && (
        <AppDialog
          testId="validate-granted"
          title="User Access Granted"
          text={`With number : ${outcome.msisdn}`}
          buttons={[
            {
              label: 'Ok',
              testId: 'validate-granted-ok',
              onPressed: () => {
                // Closing the dialog first does not lose the number: outcome here is the value
                // from the render that drew the button, so the removal below still has its
                // position and msisdn.
                setOutcome(undefined);
                void profile.removeAppUserToBeValidatedMsisdn(outcome.position, outcome.msisdn);
              },
            },
          ]}
        />
      )}
      {outcome?.kind === 'refused' && (
        <AppDialog
          kind="error"
          testId="validate-refused"
          title="Not accepted"
          text={`${outcome.msisdn} could not be accepted. Please try again.`}
          buttons={[{ label: 'Ok', onPressed: () => setOutcome(undefined) }]}
        />
      )}
    </ScreenLayout>
  );
}
