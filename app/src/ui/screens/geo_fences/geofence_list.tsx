// The member's geofences: the page reads the holders and passes values and intents to the view.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { navigatorKey } from '@app/core/navigator_key';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { CircleCubit } from '@app/cubits/circle/circle_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { GeoFenceCubit } from '@app/cubits/geo_fence/geo_fence_cubit';
import type { GeoFence } from '@app/data/models/geo_fence';
import { editionTexts } from '@app/shared/themes/edition_texts';
import { AppButton, ErrorView } from '../../kit';
import { AppDialog } from '../../kit/app_dialog';
import { ConfirmDialog } from '../../kit/confirm_dialog';
import { EmptyView } from '../../kit/empty_view';
import { ListRow } from '../../kit/list_row';
import { ScreenLayout } from '../../kit/screen_layout';
import { GeoFenceScreen } from './geofence_editor';
import { GeoFenceOnMap } from './geofence_on_map_screen';
import {
  circleNameOf,
  circleRefusal,
  deleteAllGeoFences,
  fenceTitle,
  type CircleRefusal,
} from './geofence_rules';
import './geofence_screens.css';

/**
 * Loads the member's fences on opening and turns them into titled rows. The fence and circle lists
 * are subscribed to, so the rows follow changes in either cubit, and the view receives finished
 * values and callbacks.
 */
export function GeofencesScreen() {
  const { t } = useTranslation();
  const _profileCubit = useCubit(AppUserProfileCubit);
  const _clientCubit = useCubit(ClientCubit);
  const _circleCubit = useCubit(CircleCubit);
  const _geoFenceCubit = useCubit(GeoFenceCubit);
  const fences = useCubitState(_geoFenceCubit).mainState.geoFences;
  // The live circle list: the subtitles follow it, the devices circle included.
  const circles = useCubitState(_circleCubit).mainState.circles;
  // The page's single error message, shared by deleting one fence and deleting all; each new
  // deletion clears it first.
  const [failure, setFailure] = useState<string | undefined>();

  const getMyGeofences = async () => {
    // Without a member key there is nothing to ask for, and the list stays as the cubit has it.
    const key = _profileCubit.state.mainState.userDetail?.key;
    if (key) await _geoFenceCubit.getGeoFences(key);
  };
  useEffect(() => {
    void getMyGeofences();
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // With a fence the editor opens for changes; without one it opens for a new fence.
  const _showGeoFenceScreen = async (fence?: GeoFence) => {
    await navigatorKey.currentState?.push(<GeoFenceScreen geoFence={fence} />);
    // The reload waits until the push has settled, so that it can pick up what was saved or
    // deleted in the editor. It also runs when nothing was changed.
    void getMyGeofences();
  };
  const brand = _clientCubit.state.mainAppClientState.selectedBrand;

  return (
    <GeofencesView
      bar={editionTexts(brand).card === 'family' ? 'family' : 'standard'}
      rows={(fences ?? []).map((f, i) => ({
        fence: f,
        title: fenceTitle(f, i),
        subtitle: circleNameOf(circles, f.userCircleGroupId),
      }))}
      failure={failure}
      addRefusal={() => circleRefusal(_circleCubit.state.mainState.selectedCircle?.key)}
      onAdd={() => void _showGeoFenceScreen()}
      onOpen={(f) => void _showGeoFenceScreen(f)}
      onMap={(f) => void navigatorKey.currentState?.push(<GeoFenceOnMap geoFence={f} />)}
      onDelete={async (f) => {
        setFailure(undefined);
        // A fence without a key sends no request and sets no failure. No reload follows, so the
        // row goes away only when the cubit's list changes.
        if (f.key && !(await _geoFenceCubit.deleteGeoFence(f.key))) setFailure(t('geofenceDeleteFailedText'));
      }}
      onDeleteAll={async () => {
        setFailure(undefined);
        // Takes the list from the cubit at the moment of confirmation, not from the rendered rows,
        // and gets back the number of fences that could not be deleted.
        const failed = await deleteAllGeoFences(
          _geoFenceCubit,
          _geoFenceCubit.state.mainState.geoFences ?? [],
        );
        // Reloads before reporting, so the message appears beside the fences that are really left.
        // With 2 failures the text gets a count of 2; with 0 no message is set.
        await getMyGeofences();
        if (failed > 0) setFailure(t('deleteAllFailedText', { count: failed }));
      }}
    />
  );
}

/**
 * One list line with its texts already worked out: the title may depend on the fence's position,
 * and the subtitle names its circle. The fence itself is kept for the callbacks.
 */
export interface FenceRow {
  readonly fence: GeoFence;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * What the list needs from its page. Deletions return promises, and failures come back through the
 * failure prop instead of a result.
 */
export interface GeofencesViewProps {
  readonly bar: 'standard' | 'family';
  readonly rows: readonly FenceRow[];
  readonly failure?: string;
  /** Why "+" cannot open the editor now, asked at the tap. */
  readonly addRefusal: () => CircleRefusal;
  readonly onAdd: () => void;
  readonly onOpen: (fence: GeoFence) => void;
  readonly onMap: (fence: GeoFence) => void;
  /**
   * Called straight from the row's trash button, without a confirmation; only deleting all asks
   * first.
   */
  readonly onDelete: (fence: GeoFence) => Promise<void>;
  readonly onDeleteAll: () => Promise<void>;
}

/**
 * Keeps just the open dialog and the busy flag of a full deletion. The delete-all button appears
 * only when there are rows, so an empty list offers nothing but adding.
 */
export function GeofencesView(p: GeofencesViewProps) {
  const { t } = useTranslation();
  // Includes the two refusal codes of addRefusal, so a refusal can be stored here unchanged.
  const [dialog, setDialog] = useState<'noCircle' | 'devicesCircle' | 'deleteAll' | undefined>();
  const [busy, setBusy] = useState(false);
  // Builds the one-button notice used for both refusals; its button only closes it.
  const info = (title: string, text: string, testId: string) => (
    <AppDialog
      title={title}
      text={text}
      testId={testId}
      buttons={[{ label: t('btnOkText'), onPressed: () => setDialog(undefined) }]}
    />
  );
  return (
    <ScreenLayout title={t('geofenceName')} testId="geofence-list" bar={p.bar}>
      <div className="cvn-fence-list__bar">
        <button
          type="button"
          className="cvn-fence-list__add"
          aria-label="Add a geofence"
          data-testid="geofence-add"
          onClick={() => {
            // Asked at the tap and not while rendering, so a circle selected in the meantime
            // counts. An empty answer lets the editor open.
            const refusal = p.addRefusal();
            if (refusal) setDialog(refusal);
            else p.onAdd();
          }}
        >
          +
        </button>
      </div>
      <div className={`cvn-fence-list__header cvn-fence-list__header--${p.bar}`}>
        <strong>{t('geofenceManagement')}</strong>
        <span>{t('geofenceManagementExplanation')}</span>
      </div>
      {p.failure && <ErrorView message={p.failure} testId="geofence-list-failure" />}
      {p.rows.length === 0 ? (
        <EmptyView text={t('emptyScreenNotificationGeoFences')} testId="geofence-list-empty" />
      ) : (
        <>
          {p.rows.map((r, i) => (
            <ListRow
              key={r.fence.key ?? i}
              testId="geofence-row"
              title={r.title}
              subtitle={r.subtitle}
              leading={<span aria-hidden="true">◌</span>}
              onTap={() => p.onOpen(r.fence)}
              trailing={
                <span className="cvn-fence-list__row-actions">
                  <button
                    type="button"
                    className="cvn-fence-list__map"
                    aria-label="Show on the map"
                    data-testid="geofence-row-map"
                    onClick={(e) => {
                      // The button sits inside a row that has its own tap; without this, the click
                      // could bubble up and open the editor as well.
                      e.stopPropagation();
                      p.onMap(r.fence);
                    }}
                  >
                    🗺
                  </button>
                  <button
                    type="button"
                    className="cvn-fence-list__trash"
                    aria-label={t('Delete')}
                    data-testid="geofence-row-trash"
                    onClick={(e) => {
                      // Same reason as for the map button: a deletion must not also open the fence
                      // being deleted.
                      e.stopPropagation();
                      void p.onDelete(r.fence);
                    }}
                  >
                    🗑
                  </button>
                </span>
              }
            />
          ))}
          <AppButton testId="geofence-delete-all" disabled={busy} onClick={() => setDialog('deleteAll')}>
            {t('deleteAll')}
          </AppButton>
        </>
      )}
      {dialog === 'noCircle' &&
        info(t('geofenceScreenCardTitleText'), t('geofenceScreenCardDescText'), 'geofence-no-circle')}
      {dialog === 'devicesCircle' &&
        info(
          t('geofenceScreenDeviceCardTitleText'),
          t('geofenceScreenDeviceCardDescText'),
          'geofence-devices-circle',
        )}
      {dialog === 'deleteAll' && (
        <ConfirmDialog
          title={t('removeGeofenceTitle')}
          text={t('removeGeofenceDesc')}
          confirmLabel={t('velmOkText')}
          cancelLabel={t('otpCancelButtonText')}
          busy={busy}
          onCancel={() => setDialog(undefined)}
          onConfirm={() => {
            // Closes the dialog before the work starts, so the wait is visible only as the
            // disabled delete-all button.
            setDialog(undefined);
            setBusy(true);
            // Uses finally, so the button is released after a rejection as well as after success.
            void p.onDeleteAll().finally(() => setBusy(false));
          }}
          testId="geofence-delete-all-confirm"
        />
      )}
    </ScreenLayout>
  );
}
