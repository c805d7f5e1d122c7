// The panel over the map that creates, edits or deletes one geofence of the selected circle.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppButton, ErrorView } from '../../../kit';
import { AppDialog } from '../../../kit/app_dialog';
import { ConfirmDialog } from '../../../kit/confirm_dialog';
import { SwitchRow } from '../../../kit/switch_row';
import { radiusLine, type RadiusUnits } from '@app/shared/themes/radius_units';
import { nameAccepted, RADIUS_MAX, RADIUS_MIN, sliderPosition, type GeoFenceForm } from './geofence_form';
import { HourWheel } from './hour_wheel';
import './geofence_sheet.css';

export interface GeoFenceSheetProps {
  readonly initial: GeoFenceForm;
  readonly units: RadiusUnits;
  /** Stores the fence; resolves with a sentence for the member when it failed. */
  readonly onSave: (form: GeoFenceForm) => Promise<string | undefined>;
  /** Offered for a stored fence only; resolves with a sentence when the delete failed. */
  readonly onDelete?: () => Promise<string | undefined>;
  readonly onClose: () => void;
}

/** `GeoFenceBottomModalSheet`: closes itself only on Cancel; the caller closes it after a save or delete. */
export function GeoFenceSheet({ initial, units, onSave, onDelete, onClose }: GeoFenceSheetProps) {
  const { t } = useTranslation();
  // The values are copied once, when the sheet opens.
  const [form, setForm] = useState<GeoFenceForm>(initial);
  const [warning, setWarning] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const change = (c: Partial<GeoFenceForm>) => setForm((f) => ({ ...f, ...c }));

  const save = async () => {
    if (!nameAccepted(form.name)) {
      setWarning(true);
      return;
    }
    setBusy(true);
    setFailure(undefined);
    const failed = await onSave(form);
    setBusy(false);
    if (failed) setFailure(failed);
  };
  const remove = async () => {
    setConfirmDelete(false);
    if (!onDelete) return;
    setBusy(true);
    setFailure(undefined);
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
          <p className="cvn-geofence-sheet__radius" data-testid="geofence-radius">
            {radiusLine(form.radius, units)}
          </p>
          <input
            type="range"
            className="cvn-geofence-sheet__slider"
            aria-label={radiusLine(form.radius, units)}
            data-testid="geofence-slider"
            min={RADIUS_MIN}
            max={RADIUS_MAX}
            step={0.005}
            value={sliderPosition(form.radius)}
            onChange={(e) => change({ radius: Number(e.currentTarget.value) })}
          />
          <SwitchRow
            label={t('geofenceEnteringText')}
            checked={form.notifyEnter}
            onChange={(v) => change({ notifyEnter: v })}
            testId="geofence-enter"
          />
          <SwitchRow
            label={t('geofenceExitingText')}
            checked={form.notifyExit}
            onChange={(v) => change({ notifyExit: v })}
            testId="geofence-exit"
          />
          <SwitchRow
            label={t('notifyTime')}
            checked={form.notifyAnyTime}
            onChange={(v) => change({ notifyAnyTime: v })}
            testId="geofence-anytime"
          />
          {!form.notifyAnyTime && (
            <div className="cvn-geofence-sheet__hours">
              <span>{t('notifyBetween')}</span>
              <HourWheel
                hour={form.lowerHour}
                label={t('notifyBetween')}
                onChange={(h) => change({ lowerHour: h })}
                testId="geofence-lower"
              />
              <span>{t('and')}</span>
              <HourWheel
                hour={form.upperHour}
                label={t('and')}
                onChange={(h) => change({ upperHour: h })}
                testId="geofence-upper"
              />
            </div>
          )}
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
