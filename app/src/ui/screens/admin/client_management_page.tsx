// One client's members: search by number, and the bulk switch of their access, confirmed with the count.
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AdminTile } from '@config/sites';
import { useCubit } from '@app/bloc/react';
import { navigatorKey } from '@app/core/navigator_key';
import type { UserDetail } from '@app/data/models/user_detail';
import { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { memberText } from '@app/packages/qxu_utilities/reporter';
import { AppButton } from '../../kit/app_button';
import { AppDialog } from '../../kit/app_dialog';
import { ConfirmDialog } from '../../kit/confirm_dialog';
import { ErrorView } from '../../kit/error_view';
import { ListRow } from '../../kit/list_row';
import { Loader } from '../../kit/loader';
import { ScreenLayout } from '../../kit/screen_layout';
import { SwitchRow } from '../../kit/switch_row';
import { ClientUserManagementPage } from './client_user_management_page';
import { searchNumbers } from './client_members';
import './admin.css';

/**
 * The steps of one bulk update: `idle`, `confirm`, `updating`, then the `done` object with its
 * counts; Cancel and Ok both lead back to `idle`. Holding them in one value means the confirm
 * dialog, the loader and the result can't show together. The result is the only object among them,
 * which is how the view below recognises it.
 */
type Phase = 'idle' | 'confirm' | 'updating' | { done: { failed: number; total: number } };

export function ClientManagementPage({ tile }: { tile: AdminTile }) {
  const { t } = useTranslation();
  const http = useCubit(CvnHTTPRepository);
  // Undefined means not loaded yet, which shows the loader and disables Update; an empty array is
  // a finished load that found no members.
  const [all, setAll] = useState<UserDetail[]>();
  const [failure, setFailure] = useState<string>();
  const [searchText, setSearchText] = useState('');
  // The access that Update will set, not what the members have now. It starts off, so confirming
  // without touching the switch sets them inactive.
  const [isActive, setIsActive] = useState(false);
  const [phase, setPhase] = useState<Phase>('idle');

  // Serves both the first load and the retry button. Its identity changes with `http`, `tile` or
  // `t`, and the effect below then loads again.
  const afterFirstLayout = useCallback(async () => {
    setFailure(undefined);
    try {
      setAll(await http.loadAllClientUsers(tile.baseUrl, [], tile.clientKey));
    } catch (e) {
      // The trim removes the space left at the end when `memberText` gives an empty string.
      setFailure(`${t('adminLoadFailed')} ${memberText(e, '')}`.trim());
    }
  }, [http, tile, t]);
  // `void` makes the effect return undefined; React would otherwise receive the promise where it
  // expects a cleanup function.
  useEffect(() => void afterFirstLayout(), [afterFirstLayout]);

  const { shown, withoutNumber } = searchNumbers(all ?? [], searchText);
  // Both the rows and the bulk update use this list, so a search also narrows who is updated: with
  // 40 members loaded and 3 matching, the dialog asks about 3 and only those 3 are sent. Members
  // whose number is undefined or empty are dropped.
  const listed = shown.filter((u) => u.msisdn);
  const update = async () => {
    // Set before the request goes out: it takes the confirm dialog away and disables Update, so a
    // second press can't start another run.
    setPhase('updating');
    // `listed` and `isActive` come from the render whose dialog was confirmed, so they match the
    // count and the state the dialog named. A result of 2 failed out of 40 opens the error dialog
    // with both counts, while 0 failed reports success.
    setPhase({ done: await http.updateAllClientUsersAccounts(listed, isActive) });
  };

  // In the list area a failure is tested before the missing list: after a failed first load `all`
  // is still undefined, and the loader would hide the error. Retrying clears the failure, which
  // brings the loader back.
  return (
    <ScreenLayout title="Client Management" testId="client-management-screen">
      <div className="cvn-admin__card">
        <p className="cvn-admin__client" data-testid="client-name">
          {tile.name}
        </p>
        <input
          className="cvn-admin__search"
          type="search"
          data-testid="client-search"
          placeholder="Search by cell..."
          value={searchText}
          onChange={(e) => setSearchText(e.currentTarget.value)}
        />
        <SwitchRow
          label="Active (Can log into app) "
          checked={isActive}
          onChange={setIsActive}
          testId="client-active"
        />
        <AppButton
          testId="client-update"
          disabled={all === undefined || phase === 'updating' || listed.length === 0}
          onClick={() => setPhase('confirm')}
        >
          Update
        </AppButton>
      </div>
      {withoutNumber > 0 && (
        <p role="status" className="cvn-admin__notice" data-testid="client-without-number">
          {`${withoutNumber} member(s) without a phone number are not listed. Please run the admin job "Empty msisdn delete run". (Error Code : 19)`}
        </p>
      )}
      {failure ? (
        <ErrorView message={failure} onRetry={() => void afterFirstLayout()} retryTestId="client-retry" />
      ) : all === undefined ? (
        <>
          <Loader />
          <p>Fetching Users</p>
        </>
      ) : (
        listed.map((u) => (
          <ListRow
            key={u.key ?? u.msisdn}
            testId="client-member-row"
            leading={<span className="cvn-admin__avatar">User</span>}
            title={u.msisdn}
            onTap={() => void navigatorKey.currentState?.push(<ClientUserManagementPage user={u} />)}
          />
        ))
      )}
      {phase === 'confirm' && (
        <ConfirmDialog
          testId="client-update-confirm"
          title="Update members"
          text={`Set ${listed.length} member(s) ${isActive ? 'active' : 'inactive'}?`}
          confirmLabel="Update"
          cancelLabel={t('btnCancelText')}
          onConfirm={() => void update()}
          onCancel={() => setPhase('idle')}
        />
      )}
      {phase === 'updating' && <Loader />}
      {typeof phase === 'object' && (
        <AppDialog
          testId="client-update-done"
          kind={phase.done.failed ? 'error' : 'info'}
          title={phase.done.failed ? 'Not all updated' : 'Done'}
          text={
            phase.done.failed
              ? t('adminUpdateFailed', { failed: phase.done.failed, total: phase.done.total })
              : 'Users updated'
          }
          buttons={[{ label: 'Ok', onPressed: () => setPhase('idle'), testId: 'client-update-ok' }]}
        />
      )}
    </ScreenLayout>
  );
}
