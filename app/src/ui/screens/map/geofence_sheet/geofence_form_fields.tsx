// The fence form's radius, notices and hours, shared by the map's sheet and the fence editor.
import { useTranslation } from 'react-i18next';
import { radiusLine, type RadiusUnits } from '@app/shared/themes/radius_units';
import { SwitchRow } from '../../../kit/switch_row';
import { RADIUS_MAX, RADIUS_MIN, sliderPosition, type GeoFenceForm } from './geofence_form';
import { HourWheel } from './hour_wheel';

/**
 * The owner holds the values and these fields keep none of their own, so an edit shows only once
 * the owner passes a new `form` back.
 */
export interface GeoFenceFormFieldsProps {
  /**
   * The radius line prints the value as it is while the slider clamps it: a radius of 40 reads as
   * 40 with the slider standing at 5.
   */
  readonly form: GeoFenceForm;
  /**
   * Used for the text of the radius line only; the number handed to `change` is not converted.
   */
  readonly units: RadiusUnits;
  /**
   * Gets just the edited field, such as { radius: 2.5 }. The owner must merge it over the current
   * form, or the other values are lost.
   */
  readonly change: (c: Partial<GeoFenceForm>) => void;
  /** The ids' start: `geofence` on the sheet, `geofence-editor` in the editor. */
  readonly idPrefix: string;
  /** The class names' start: each place keeps its own layout. */
  readonly classPrefix: string;
}

/**
 * Each control shows a value from `form` and reports its edit through `change`. The slider's value
 * arrives as text and is turned into a number first, since the form's radius is numeric. The two
 * hour wheels are drawn only while notifyAnyTime is off; hiding them changes neither hour, so
 * switching it off again brings back the hours chosen before.
 */
export function GeoFenceFormFields({ form, units, change, idPrefix, classPrefix }: GeoFenceFormFieldsProps) {
  const { t } = useTranslation();
  return (
    <>
      <p className={`${classPrefix}__radius`} data-testid={`${idPrefix}-radius`}>
        {radiusLine(form.radius, units)}
      </p>
      <input
        type="range"
        className={`${classPrefix}__slider`}
        aria-label={radiusLine(form.radius, units)}
        data-testid={`${idPrefix}-slider`}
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
        testId={`${idPrefix}-enter`}
      />
      <SwitchRow
        label={t('geofenceExitingText')}
        checked={form.notifyExit}
        onChange={(v) => change({ notifyExit: v })}
        testId={`${idPrefix}-exit`}
      />
      <SwitchRow
        label={t('notifyTime')}
        checked={form.notifyAnyTime}
        onChange={(v) => change({ notifyAnyTime: v })}
        testId={`${idPrefix}-anytime`}
      />
      {!form.notifyAnyTime && (
        <div className={`${classPrefix}__hours`}>
          <span>{t('notifyBetween')}</span>
          <HourWheel
            hour={form.lowerHour}
            label={t('notifyBetween')}
            onChange={(h) => change({ lowerHour: h })}
            testId={`${idPrefix}-lower`}
          />
          <span>{t('and')}</span>
          <HourWheel
            hour={form.upperHour}
            label={t('and')}
            onChange={(h) => change({ upperHour: h })}
            testId={`${idPrefix}-upper`}
          />
        </div>
      )}
    </>
  );
}
