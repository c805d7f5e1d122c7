import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { navigatorKey } from '@app/core/navigator_key';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { AuthenticationCubit } from '@app/packages/qxu_user_repository/cubits/authentication_cubit/authentication_cubit';
import { markStoreReviewed } from '@app/core/home_shell';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import { useSignedInSet } from '../signed_in_set_context';
import { editionAccount } from '@app/shared/themes/edition_documents';
import { assetUrl } from '../asset_url';
import { ConfirmDialog } from '../kit/confirm_dialog';
import { useViewServices } from '../view_services';
import { drawerEntryId, type DrawerEntry, type DrawerRunContext } from './drawer_table';
import './end_drawer.css';

export const AVATAR_PLACEHOLDER = 'assets/user_placeholder.jpg';

export interface DrawerViewProps {
  readonly open: boolean;
  readonly look: 'standard' | 'light';
  readonly avatarUrl: string | undefined;
  readonly memberName: string;
  readonly headerImage: string | undefined;
  readonly entries: readonly DrawerEntry[];
  readonly version: string;
  readonly notice: string | undefined;
  readonly askDelete: boolean;
  readonly deleting: boolean;
  onSelect(entry: DrawerEntry): void;
  onDeleteAsked(): void;
  onDeleteAnswered(confirmed: boolean): void;
  onClose(): void;
}

/** The drawer as the member sees it: header, entries, version, the delete-data link and sign-out last. */
export function DrawerView(p: DrawerViewProps) {
  const { t } = useTranslation();
  const label = (e: DrawerEntry) => {
    const text = t(e.labelKey);
    return e.label === 'capitals' || p.look === 'light' ? text.toUpperCase() : text;
  };
  const menu = p.entries.filter((e) => e.name !== 'sign-out');
  const signOut = p.entries.find((e) => e.name === 'sign-out');
  return (
    <div className="cvn-home-drawer__backdrop" hidden={!p.open} onClick={p.onClose}>
      <aside
        className={`cvn-home-drawer cvn-home-drawer--${p.look}`}
        data-testid="home-drawer"
        onClick={(e) => e.stopPropagation()}
      >
        <header
          className="cvn-home-drawer__header"
          style={p.headerImage ? { backgroundImage: `url("${assetUrl(p.headerImage)}")` } : undefined}
        >
          <img
            className="cvn-home-drawer__avatar"
            data-testid="drawer-avatar"
            src={p.avatarUrl ? p.avatarUrl : assetUrl(AVATAR_PLACEHOLDER)}
            alt=""
          />
          <h2 data-testid="member-name">{p.memberName}</h2>
        </header>
        <nav className="cvn-home-drawer__entries">
          {menu.map((e) => (
            <button key={e.name} type="button" data-testid={drawerEntryId(e)} onClick={() => p.onSelect(e)}>
              <span>{label(e)}</span>
              <span aria-hidden="true">›</span>
            </button>
          ))}
        </nav>
        {p.notice && (
          <p role="alert" className="cvn-home-drawer__notice" data-testid="drawer-notice">
            {p.notice}
          </p>
        )}
        <p className="cvn-home-drawer__version" data-testid="drawer-version">
          {p.version}
        </p>
        <button
          type="button"
          className="cvn-home-drawer__delete"
          data-testid="drawer-delete-data"
          onClick={p.onDeleteAsked}
        >
          {t('deleteDataLink')}
        </button>
        <hr className="cvn-home-drawer__divider" />
        {signOut && (
          <button type="button" data-testid={drawerEntryId(signOut)} onClick={() => p.onSelect(signOut)}>
            {label(signOut)}
          </button>
        )}
      </aside>
      {p.askDelete && (
        <div onClick={(e) => e.stopPropagation()}>
          <ConfirmDialog
            testId="delete-data-dialog"
            title={t('deleteUserDataQuestion')}
            text={t('deleteUserDataDescription')}
            confirmLabel={t('deleteUserDataConfirm')}
            cancelLabel={t('btnCancelText')}
            busy={p.deleting}
            onConfirm={() => p.onDeleteAnswered(true)}
            onCancel={() => p.onDeleteAnswered(false)}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The main menu at the end of the home bar. Entries that push a page or sign out go to `onSelect`; links
 * and the store review run here, as does the deletion of the member's data.
 */
export function EndDrawerCvn({
  open,
  memberName,
  entries,
  onSelect,
  onClose,
}: {
  open: boolean;
  memberName: string;
  entries: readonly DrawerEntry[];
  onSelect: (entry: DrawerEntry) => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const services = useViewServices();
  const profile = useCubitState(useCubit(AppUserProfileCubit));
  const client = useCubitState(useCubit(ClientCubit)).mainAppClientState;
  const http = useCubit(CvnHTTPRepository);
  const auth = useCubit(AuthenticationCubit);
  const set = useSignedInSet();
  const [notice, setNotice] = useState<string>();
  const [askDelete, setAskDelete] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const record = profile.mainState.userDetail;
  const edition = client.selectedBrand;
  const look = editionAccount(edition).drawer;
  const info = client.packageInfo;

  const context: DrawerRunContext = {
    edition,
    appPackageName: client.appPackageName,
    translate: (k) => t(k),
    openLink: (url) => services.openLink(url, { external: true }).catch(() => false),
    push: (page: ReactElement) => void navigatorKey.currentState?.push(page),
    markReviewed: () =>
      void markStoreReviewed(set).catch((e: unknown) => appLog.warn('review flag not stored', e)),
    tell: setNotice,
  };

  const select = (e: DrawerEntry) => {
    setNotice(undefined);
    if ('run' in e.opens) e.opens.run(context);
    else onSelect(e);
  };

  const answerDelete = async (confirmed: boolean) => {
    if (!confirmed) {
      setAskDelete(false);
      return;
    }
    setDeleting(true);
    const outcome = await http.deleteUserData(record?.key);
    setDeleting(false);
    setAskDelete(false);
    if (outcome === 'deleted') auth.loggedOut();
    else setNotice(t(outcome === 'refused' ? 'deleteUserDataRefused' : 'deleteUserDataFailed'));
  };

  return (
    <DrawerView
      open={open}
      look={look}
      avatarUrl={record?.avatarUrl}
      memberName={record?.displayName ?? memberName}
      headerImage={look === 'light' ? `${client.assetsDirectory ?? ''}drawerheader.png` : undefined}
      entries={entries}
      version={info ? `${info.version}+${info.buildNumber}` : ''}
      notice={notice}
      askDelete={askDelete}
      deleting={deleting}
      onSelect={select}
      onDeleteAsked={() => {
        setNotice(undefined);
        setAskDelete(true);
      }}
      onDeleteAnswered={(c) => void answerDelete(c)}
      onClose={onClose}
    />
  );
}
