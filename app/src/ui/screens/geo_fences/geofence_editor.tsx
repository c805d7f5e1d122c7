// The geofence editor: the page reads the holders, the view renders the form of the map's fence sheet.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit } from '@app/bloc/react';
import { navigatorKey } from '@app/core/navigator_key';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { CircleCubit } from '@app/cubits/circle/circle_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { GeoFenceCubit } from '@app/cubits/geo_fence/geo_fence_cubit';
import type { GeoFence } from '@app/data/models/geo_fence';
import { editionTexts } from '@app/shared/themes/edition_texts';
import { radiusUnitsFor, type RadiusUnits } from '@app/shared/themes/radius_units';
import { AppButton, ErrorView } from '../../kit';
import { AppDialog } from '../../kit/app_dialog';
import { ConfirmDialog } from '../../kit/confirm_dialog';
import { ScreenLayout } from '../../kit/screen_layout';
import { formOfFence, newFenceForm, type GeoFenceForm } from '../map/geofence_sheet/geofence_form';
import { GeoFenceMapSearchScreen } from './geofence_map_search';
import type { PlaceChoice } from './geofence_map_search_model';
import { draftOfFence, saveDraft, withPlace, type EditorDraft, type SaveProblem } from './geofence_rules';
import { GeoFenceFormFields } from '../map/geofence_sheet/geofence_form_fields';
import './geofence_screens.css';

/** `geoFence`: the fence to edit; absent for a new fence of the selected circle. */
export function GeoFenceScreen({ geoFence }: { geoFence?: GeoFence }) {
  // Connects the editor's view to the cubits and the navigator. A given fence fills the form and
  // supplies the title; otherwise the form starts at latitude 0, longitude 0 and the title is the
  // general word for a geofence. An existing fence with an empty name also gets that general
  // title, because the fallback uses ||.
  const { t } = useTranslation();
  const _profileCubit = useCubit(AppUserProfileCubit);
  const _clientCubit = useCubit(ClientCubit);
  const _geoFenceCubit = useCubit(GeoFenceCubit);
  const _circleCubit = useCubit(CircleCubit);
  const brand = _clientCubit.state.mainAppClientState.selectedBrand;
  // The owner and circle are the fence's own, or the member and the selected circle for a new one.
  const ownerKey = geoFence?.ownerKey ?? _profileCubit.state.mainState.userDetail?.key ?? '';
  // The fence's own circle wins, so editing does not move a fence to whichever circle is selected
  // at the moment. With neither available this is undefined, and the save passes an empty string.
  const circleKey =
    geoFence?.userCircleGroupId ?? _circleCubit.state.mainState.selectedCircle?.key ?? undefined;

  return (
    <GeoFenceEditorView
      title={geoFence?.name || t('geofence')}
      initial={draftOfFence(
        geoFence ? formOfFence(geoFence) : newFenceForm({ latitude: 0, longitude: 0 }),
        geoFence,
      )}
      units={radiusUnitsFor(brand)}
      bar={editionTexts(brand).card === 'family' ? 'family' : 'standard'}
      choosePlace={() =>
        navigatorKey.currentState?.push<PlaceChoice>(<GeoFenceMapSearchScreen />) ??
        Promise.resolve(undefined)
      }
      onSave={async (draft) => {
        // Everything to be stored goes through saveDraft, which answers with an outcome object;
        // the lines below translate it into the view's contract.
        const outcome = await saveDraft(_geoFenceCubit, draft, ownerKey, circleKey ?? '');
        // Undefined stands for success in the view, so it must not be returned for a failure.
        if (outcome.ok) return undefined;
        // A refusal passes through as its code, which the view maps to a dialog. A failure without
        // a problem field becomes a translated sentence, shown inline.
        return 'problem' in outcome ? outcome.problem : t('geofenceSaveFailedText');
      }}
      onDelete={
        geoFence?.key
          ? async () =>
              (await _geoFenceCubit.deleteGeoFence(geoFence.key!)) ? undefined : t('geofenceDeleteFailedText')
          : undefined
      }
      onClose={() => navigatorKey.currentState?.pop()}
    />
  );
}

/**
 * The contract between the page and the form. Both asynchronous actions report failure by
 * resolving with a value, and undefined means that they succeeded.
 */
export interface GeoFenceEditorViewProps {
  readonly title: string;
  /**
   * Read only when the view mounts; a later change of this prop does not reset what the member has
   * entered.
   */
  readonly initial: EditorDraft;
  readonly units: RadiusUnits;
  readonly bar: 'standard' | 'family';
  /** The place search; nothing when the member went back. */
  readonly choosePlace: () => Promise<PlaceChoice | undefined>;
  /** Resolves once stored; else with the problem, or the failure's sentence. */
  readonly onSave: (draft: EditorDraft) => Promise<SaveProblem | string | undefined>;
  /**
   * Absent for a fence without a key, which also removes the delete button.
   */
  readonly onDelete?: () => Promise<string | undefined>;
  readonly onClose: () => void;
}

/**
 * One value at a time, so two dialogs can never be open together. The first four names equal the
 * problem codes returned by onSave, which lets save use a code directly as the dialog.
 */
type Dialog = 'noPlace' | 'noName' | 'noCircle' | 'devicesCircle' | 'saved' | 'confirmDelete';

/**
 * Holds the draft while it is edited and hands it over whole on save. Save, delete and cancel are
 * disabled while a request runs, and the outcome decides between a dialog, an inline error and
 * closing.
 */
export function GeoFenceEditorView(p: GeoFenceEditorViewProps) {
  const { t } = useTranslation();
  const [draft, setDraft] = useState(p.initial);
  const [dialog, setDialog] = useState<Dialog | undefined>();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const form = draft.form;
  // Merges a partial change into the form and leaves the rest of the draft alone: change({ name:
  // 'Home' }) keeps every other form field. The updater function makes successive changes build on
  // each other instead of on the draft of the last render.
  const change = (c: Partial<GeoFenceForm>) => setDraft((d) => ({ ...d, form: { ...d.form, ...c } }));

  // Going back from the place search gives undefined, and the draft then stays as it was.
  const _setValues = (place: PlaceChoice | undefined) => {
    if (place) setDraft((d) => withPlace(d, place));
  };
  const save = async () => {
    setBusy(true);
    // Clears the message of the previous attempt, so an old error does not stand beside a new
    // result.
    setFailure(undefined);
    const result = await p.onSave(draft);
    setBusy(false);
    // The order matters: undefined is success, the known codes open their dialogs, and what is
    // left can only be a sentence for the inline error. A new problem code must be added to this
    // chain and to Dialog, or its raw code would be shown as the message.
    if (result === undefined) setDialog('saved');
    else if (
      result === 'noPlace' ||
      result === 'noName' ||
      result === 'noCircle' ||
      result === 'devicesCircle'
    )
      setDialog(result);
    else setFailure(result);
  };
  const remove = async () => {
    // Closes the confirmation first, so that a failure message is not hidden behind it.
    setDialog(undefined);
    if (!p.onDelete) return;
    setBusy(true);
    setFailure(undefined);
    const failed = await p.onDelete();
    setBusy(false);
    // Success closes the editor at once without a further dialog, unlike save, which waits for the
    // member to confirm the saved notice.
    if (failed) setFailure(failed);
    else p.onClose();
  };
  // Shared by the noPlace and noName dialogs, which differ only in the button's label.
  const warning = (button: string) => (
    <AppDialog
      title={t('geofenceValidationWarning')}
      text={t('geofenceValidationWarningDesc')}
      testId="geofence-editor-warning"
      buttons={[{ label: button, onPressed: () => setDialog(undefined) }]}
    />
  );

  return (
    <ScreenLayout title={p.title} testId="geofence-editor" bar={p.bar}>
      {p.onDelete && (
        <div className="cvn-fence-editor__actions">
          <button
            type="button"
            className="cvn-fence-editor__delete"
            aria-label={t('Delete')}
            data-testid="geofence-editor-delete"
            disabled={busy}
            onClick={() => setDialog('confirmDelete')}
          >
            🗑
          </button>
        </div>
      )}
      <label className="cvn-fence-editor__field">
        <span>{t('name')}</span>
        <input
          type="text"
          readOnly
          data-testid="geofence-editor-name"
          placeholder={t('name')}
          value={form.name}
          onClick={(e) => {
            // The read-only name field acts as a button for the place search, so focus is dropped
            // before the search opens.
            e.currentTarget.blur();
            void p.choosePlace().then(_setValues);
          }}
        />
      </label>
      <GeoFenceFormFields
        form={form}
        units={p.units}
        change={change}
        idPrefix="geofence-editor"
        classPrefix="cvn-fence-editor"
      />
      {failure && <ErrorView message={failure} testId="geofence-editor-failure" />}
      <div className="cvn-fence-editor__buttons">
        <AppButton onClick={p.onClose} testId="geofence-editor-cancel" disabled={busy}>
          {t('cancelCapitalText')}
        </AppButton>
        <AppButton onClick={() => void save()} testId="geofence-editor-save" disabled={busy}>
          {t('saveCapitalText')}
        </AppButton>
      </div>
      {dialog === 'noPlace' && warning(t('btnOkText'))}
      {dialog === 'noName' && warning('Ok')}
      {dialog === 'noCircle' && (
        <AppDialog
          title={t('geofenceScreenCardTitleText')}
          text={t('geofenceScreenCardDescText')}
          testId="geofence-no-circle"
          buttons={[{ label: t('btnOkText'), onPressed: () => setDialog(undefined) }]}
        />
      )}
      {dialog === 'devicesCircle' && (
        <AppDialog
          title={t('geofenceScreenDeviceCardTitleText')}
          text={t('geofenceScreenDeviceCardDescText')}
          testId="geofence-devices-circle"
          buttons={[{ label: t('btnOkText'), onPressed: () => setDialog(undefined) }]}
        />
      )}
      {dialog === 'saved' && (
        <AppDialog
          title={t('geofenceCreatedText')}
          text={t('geofenceCreatedDescText')}
          testId="geofence-saved"
          buttons={[
            {
              label: t('velmOkText'),
              testId: 'geofence-saved-ok',
              onPressed: () => {
                // The editor stays open behind the saved notice and closes only with this button.
                setDialog(undefined);
                p.onClose();
              },
            },
          ]}
        />
      )}
      {dialog === 'confirmDelete' && (
        <ConfirmDialog
          title={t('geofenceDialogTitle')}
          text={t('dialogPromptDesc')}
          confirmLabel={t('btnOkText')}
          cancelLabel={t('btnCancelText')}
          onConfirm={() => void remove()}
          onCancel={() => setDialog(undefined)}
          testId="geofence-editor-delete-confirm"
        />
      )}
    </ScreenLayout>
  );
}
