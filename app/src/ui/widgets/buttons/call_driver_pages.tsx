// The pages of calling a vehicle: pick-up, then drop-off with the date and the confirmation.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { navigatorKey } from '@app/core/navigator_key';
import { AppDialog } from '../../kit/app_dialog';
import { ScreenLayout } from '../../kit/screen_layout';
import { useViewServices } from '../../view_services';
import { FlutterGoogleLocationPicker } from '../../screens/location_picker/flutter_google_location_picker';
import type { LatLong } from '../../screens/location_picker/model/lat_lng_model';
import {
  fieldValue,
  fromFieldValue,
  lastRideDate,
  NO_MEMBER_TEXT,
  rideDateProblem,
  type CallDriverFlow,
} from './call_driver_flow';
import './alert_buttons.css';

/**
 * Both pages share one `flow` object. A pick here is stored as its `source`, and `pickedSource`
 * itself opens the drop-off page, so this page does no navigation of its own.
 */
export function PickUpPage({ flow, start }: { flow: CallDriverFlow; start: LatLong }) {
  return (
    <ScreenLayout title="Select Pick-up Location" testId="call-driver-pickup" padded={false}>
      <FlutterGoogleLocationPicker
        buttonText="Next"
        initialPosition={start}
        onPicked={(p) => flow.pickedSource(p)}
      />
    </ScreenLayout>
  );
}

/**
 * Which dialog lies over the location picker; 'pick' means none. One value rather than several
 * flags keeps two dialogs from being open together.
 */
type Step = 'pick' | 'date' | 'confirm' | 'noMember';

/**
 * A pick leads to the date dialog, then to the confirmation, then to the request. Place and date
 * live on `flow`, a plain object whose changes cause no render; each handler therefore writes to
 * `flow` first and then sets `step`, and that render shows the new values.
 */
export function DropOffPage({ flow, start }: { flow: CallDriverFlow; start: LatLong }) {
  const { t } = useTranslation();
  const { clock } = useViewServices();
  const [step, setStep] = useState<Step>('pick');
  const [field, setField] = useState('');
  // Read at render time only, so it grows old while the dialog stands untouched.
  const now = clock.now();
  const last = lastRideDate();
  const chosen = fromFieldValue(field);
  // An emptied field shows no message, yet OK stays disabled because `chosen` is undefined. At
  // 14:32:45 the value 14:32 passes, since the current time is cut to its minute, while 14:31 is
  // refused.
  const problem = field === '' ? undefined : rideDateProblem(chosen, now, last);

  const showDatePicker = () => {
    setField(fieldValue(clock.now()));
    setStep('date');
  };
  const showFinalConfirm = () => setStep('confirm');
  // The dialog closes before the request starts, so its Yes button is gone while the request is
  // under way.
  const confirm = async () => {
    setStep('pick');
    const outcome = await flow.confirm();
    // Nothing was sent, so both pages stay and the flow keeps its values; picking a destination
    // again leads to a new attempt.
    if (outcome === 'noMember') setStep('noMember');
    if (outcome === 'sent') {
      // Back to the map: the drop-off page, then the pick-up page.
      navigatorKey.currentState?.pop();
      navigatorKey.currentState?.pop();
    }
  };

  return (
    <ScreenLayout title="Select Drop-Off Location" testId="call-driver-dropoff" padded={false}>
      <FlutterGoogleLocationPicker
        buttonText="Done"
        initialPosition={start}
        onPicked={(p) => {
          flow.pickedDestination(p);
          showDatePicker();
        }}
      />
      {step === 'date' && (
        <AppDialog
          title="Date and Time"
          testId="call-driver-date-dialog"
          buttons={[
            {
              label: t('otpCancelButtonText'),
              // The destination stays on the flow; the next pick overwrites it and fills the field
              // with the then current minute.
              onPressed: () => setStep('pick'),
              testId: 'call-driver-date-cancel',
            },
            {
              label: t('btnOkText'),
              testId: 'call-driver-date-ok',
              disabled: !chosen || problem !== undefined,
              onPressed: () => {
                // `problem` dates from the last render, so the time is checked again against the
                // clock at the press. A field filled at 10:05 and accepted at 10:06 is turned down
                // here and the dialog stays open.
                if (!chosen || rideDateProblem(chosen, clock.now(), last)) return;
                flow.chooseDate(chosen);
                showFinalConfirm();
              },
            },
          ]}
        >
          <input
            className="cvn-ride-date"
            type="datetime-local"
            data-testid="call-driver-date"
            aria-label="Date and Time"
            min={fieldValue(now)}
            max={fieldValue(last)}
            value={field}
            onChange={(e) => setField(e.target.value)}
          />
          {problem && (
            <p className="cvn-ride-date__problem" role="alert">
              {problem}
            </p>
          )}
        </AppDialog>
      )}
      {step === 'confirm' && (
        <AppDialog
          title="Call a vehicle"
          text={t('dialogPromptDesc')}
          testId="call-driver-confirm-dialog"
          buttons={[
            { label: t('btnNoText'), onPressed: () => setStep('pick'), testId: 'call-driver-no' },
            { label: t('btnYesText'), onPressed: () => void confirm(), testId: 'call-driver-confirm' },
          ]}
        >
          <p className="cvn-ride-confirm__thanks">
            <em>{'Thank you for providing the information.  Are you ready to confirm your trip?'}</em>
          </p>
          <p data-testid="call-driver-pickup-address">{`Pickup address: ${flow.source?.address ?? ''}`}</p>
          <p data-testid="call-driver-dropoff-address">{`Dropoff address: ${flow.destination?.address ?? ''}`}</p>
          <p
            className="cvn-ride-confirm__date"
            data-testid="call-driver-date-text"
          >{`Date and Time: ${flow.date ?? ''}`}</p>
        </AppDialog>
      )}
      {step === 'noMember' && (
        <AppDialog
          title="Call a vehicle"
          text={NO_MEMBER_TEXT}
          testId="call-driver-not-sent"
          buttons={[{ label: t('btnOkText'), onPressed: () => setStep('pick') }]}
        />
      )}
    </ScreenLayout>
  );
}
