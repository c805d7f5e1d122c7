// The panel over the map that creates, edits or deletes one geofence of the selected circle.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppButton, ErrorView } from '../../../kit';
import { AppDialog } from '../../../kit/app_dialog';
import { ConfirmDialog } from '../../../kit/confirm_dialog';
import type { RadiusUnits } from '@app/shared/themes/radius_units';
import { nameAccepted, type GeoFenceForm } from './geofence_form';
import { GeoFenceFormFields } from './geofence_form_fields';
import './geofence_sheet.css';

/**
 * The sheet edits its own copy of the values and hands the whole form to `onSave`. Storing,
 * deleting and taking the sheet off the screen are left to the caller.
 */
export interface GeoFenceSheetProps {
  /**
   * Besides filling the first state, it supplies the caption above the name field, which therefore
   * keeps the old name while a new one is typed. Passing another value later does not reset the
   * form; the sheet has to be mounted anew for that.
   */
  readonly initial: GeoFenceForm;
  readonly units: RadiusUnits;
  /** Stores the fence; resolves with a sentence for the member when it failed. */
  readonly onSave: (form: GeoFenceForm) => Promise<string | undefined>;
  /** Offered for a stored fence only; resolves with a sentence when the delete failed. */
  readonly onDelete?: () => Promise<string | undefined>;
  /**
   * Called by Cancel and by a click on the backdrop; clicks inside the panel are stopped before
   * they reach the backdrop.
   */
  readonly onClose: () => void;
}

/** `GeoFenceBottomModalSheet`: closes itself only on Cancel; the caller closes it after a save or delete. */
export function GeoFenceSheet({ initial, units, onSave, onDelete, onClose }: GeoFenceSheetProps) {
  const { t } = useTranslation();
  // The values are copied once, when the sheet opens.
  const [form, setForm] = useState<GeoFenceForm>(initial);
  // Shows the dialog about the name after a refused save; closing it leaves the form as typed.
  const [warning, setWarning] = useState(false);
  // The bin button only raises this question; the delete itself starts from the dialog's confirm
  // button.
  const [confirmDelete, setConfirmDelete] = useState(false);
  // True while a save or delete is pending, which disables the Delete, Cancel and Save buttons.
  const [busy, setBusy] = useState(false);
  // The sentence from the last failed save or delete, shown above the buttons until the next
  // attempt starts.
  const [failure, setFailure] = useState<string | undefined>();
  // Merges into the latest state rather than the form of this render, so two edits made before a
  // redraw are both kept.
  const change = (c: Partial<GeoFenceForm>) => setForm((f) => ({ ...f, ...c }));

  const save = async () => {
    // The check trims but the form does not: " ab " is refused here and still stands in the field
    // with its spaces.
    if (!nameAccepted(form.name)) {
      setWarning(true);
      return;
    }
    setBusy(true);
    // Drops the sentence of an earlier attempt, so it is not read as the result of this one.
    setFailure(undefined);
    const failed = await onSave(form);
    // Reached only when `onSave` resolves, which is why a failure has to come back as a sentence
    // and not as a rejection.
    setBusy(false);
    // Without a sentence there is nothing left to do here, because the caller removes the sheet
    // after a successful save.
    if (failed) setFailure(failed);
  };
  const remove = async () => {
    // The question goes away before the delete starts, so it cannot be confirmed a second time
    // during the wait.
    setConfirmDelete(false);
    // `onDelete` is optional; without it the bin button is not drawn either.
    if (!onDelete) return;
    setBusy(true);
    setFailure(undefined);
    // Follows the same contract as `onSave`: undefined means done, a sentence means the fence
    // could not be deleted and the sheet stays open.
    const failed = await onDelete();
    setBusy(false);
    if (failed) setFailure(failed);
  };

  return (
    <>
      <div className="cvn-sheet__backdrop" onClick={onClose}>
        <div
          className="cvn-geofence-sheet"
          role="dialog"
          aria-label={t('geofence')}
          data-testid="geofence-sheet"
          data-fence-key={form.key ?? ''}
          onClick={(e) => e.stopPropagation()}
        >
          <h2 className="cvn-geofence-sheet__title">{t('geofence')}</h2>
          <hr />
          <label className="cvn-geofence-sheet__field">
            {initial.key !== undefined || initial.name !== '' ? (
              <span>{initial.name || t('name')}</span>
            ) : null}
            <input
              type="text"
              data-testid="geofence-name"
              placeholder={t('name')}
              value={form.name}
              maxLength={100}
              onChange={(e) => change({ name: e.currentTarget.value })}
            />
          </label>
          <GeoFenceFormFields
            form={form}
            units={units}
            change={change}
            idPrefix="geofence"
            classPrefix="cvn-geofence-sheet"
          />
          {failure && <ErrorView message={failure} testId="geofence-failure" />}
          <div className="cvn-geofence-sheet__buttons">
            {onDelete && form.key !== undefined && (
              <button
                type="button"
                className="cvn-geofence-sheet__delete"
                aria-label={t('Delete')}
                data-testid="geofence-delete"
                disabled={busy}
                onClick={() => setConfirmDelete(true)}
              >
                🗑
              </button>
            )}
            <AppButton onClick={onClose} testId="geofence-cancel" disabled={busy}>
              {t('cancelCapitalText')}
            </AppButton>
            <AppButton onClick={() => void save()} testId="geofence-save" disabled={busy}>
              {t('saveCapitalText')}
            </AppButton>
          </div>
        </div>
      </div>
      <div className="cvn-geofence-sheet__dialogs">
        {warning && (
          <AppDialog
            title={t('geofenceValidationWarning')}
            text={t('geofenceValidationWarningDesc')}
            testId="geofence-name-warning"
            buttons={[{ label: t('friendsAlertViewedAlertButton'), onPressed: () => setWarning(false) }]}
          />
        )}
        {confirmDelete && (
          <ConfirmDialog
            title={t('geofenceDialogTitle')}
            text={t('dialogPromptDesc')}
            confirmLabel={t('btnOkText')}
            cancelLabel={t('btnCancelText')}
            onConfirm={() => void remove()}
            onCancel={() => setConfirmDelete(false)}
            testId="geofence-delete-confirm"
          />
        )}
      </div>
    </>
  );
}
