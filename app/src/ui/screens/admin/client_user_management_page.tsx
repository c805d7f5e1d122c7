// One member's access record for the client: administrator and active switches, saved with "Update".
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit } from '@app/bloc/react';
import { navigatorKey } from '@app/core/navigator_key';
import type { UserClientAuth } from '@app/data/models/user_client_auth';
import type { UserDetail } from '@app/data/models/user_detail';
import { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { AppButton } from '../../kit/app_button';
import { ErrorView } from '../../kit/error_view';
import { ListRow } from '../../kit/list_row';
import { Loader } from '../../kit/loader';
import { ScreenLayout } from '../../kit/screen_layout';
import { SwitchRow } from '../../kit/switch_row';

/**
 * The loaded record is kept as a local draft: the switches change only that copy, and nothing is
 * sent until Update passes it to the repository. Leaving the page before that drops the edits.
 */
export function ClientUserManagementPage({ user }: { user: UserDetail }) {
  const { t } = useTranslation();
  const http = useCubit(CvnHTTPRepository);
  const [auth, setAuth] = useState<UserClientAuth>();
  // Serves failed loads and failed updates alike. The retry is offered only while there is no
  // record, because loading again would overwrite the switches already set.
  const [failure, setFailure] = useState<string>();
  const [saving, setSaving] = useState(false);

  // Memoised because the effect below depends on it: a new function on every render would load
  // again after each state change. A different user, repository or translator does start a new
  // load.
  const initializeScreen = useCallback(async () => {
    setFailure(undefined);
    try {
      setAuth(await http.loadUserClientAuthDetails(user));
    } catch {
      setFailure(t('adminLoadFailed'));
    }
  }, [http, user, t]);
  useEffect(() => void initializeScreen(), [initializeScreen]);

  const update = async () => {
    if (!auth) return;
    setSaving(true);
    // A record with no isAdmin value is saved as false, the way its switch is drawn; isActive goes
    // out as it stands.
    const taken = await http.updateUserDetails(user, auth.copyWith({ isAdmin: auth.isAdmin ?? false }));
    setSaving(false);
    // The page closes only when the update was taken; otherwise it stays open with the draft
    // intact, so Update can be pressed again.
    if (taken) navigatorKey.currentState?.pop();
    else setFailure(t('adminUpdateFailed', { failed: 1, total: 1 }));
  };

  return (
    <ScreenLayout title="Client Management" testId="client-user-screen">
      <ListRow title={user.msisdn} subtitle={user.displayName} />
      {failure && <ErrorView message={failure} onRetry={auth ? undefined : () => void initializeScreen()} />}
      {!auth ? (
        !failure && (
          <>
            <Loader />
            <p>Loading</p>
          </>
        )
      ) : (
        <>
          <SwitchRow
            label="Admin "
            checked={auth.isAdmin === true}
            onChange={(v) => setAuth(auth.copyWith({ isAdmin: v }))}
            testId="client-user-admin"
          />
          <SwitchRow
            label="Active (Can log into app) "
            checked={auth.isActive === true}
            onChange={(v) => setAuth(auth.copyWith({ isActive: v }))}
            testId="client-user-active"
          />
          <AppButton testId="client-user-update" disabled={saving} onClick={() => void update()}>
            Update
          </AppButton>
        </>
      )}
    </ScreenLayout>
  );
}
