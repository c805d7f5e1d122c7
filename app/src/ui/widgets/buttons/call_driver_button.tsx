/*
 * Opens the vehicle booking from a map button. A tap creates a CallDriverFlow and pushes the
 * pick-up page; the flow later asks for the drop-off page and hands the finished choice to the
 * alert cubit. Both pages share that flow, so it carries the member's picks from one to the other.
 */
import { useCubit, useCubitState } from '@app/bloc/react';
import { AlertCubit } from '@app/cubits/alert/alert_cubit';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { navigatorKey } from '@app/core/navigator_key';
import { LatLong } from '../../screens/location_picker/model/lat_lng_model';
import { callDriverWidgetKey } from '../../screens/map/tutorial/tutorial_overlay';
import { AlertButtonBox } from './alert_button_box';
import { CallDriverFlow } from './call_driver_flow';
import { DropOffPage, PickUpPage } from './call_driver_pages';

/** Books a vehicle: pick-up, drop-off, date and time, then one request through the alert holder. */
export function CallDriverButton() {
  const _alertCubit = useCubit(AlertCubit);
  // Rebuilt with the member's record; the look stays.
  useCubitState(useCubit(AppUserProfileCubit));

  const showPlacePickerSource = () => {
    // Both pickers start where the member is now.
    const start = new LatLong(_alertCubit.currentLatitude, _alertCubit.currentLongitude);
    // A new flow per tap, so no earlier picks carry over. The callback names flow before the
    // assignment is complete, which works because it runs only after a pick; the written type is
    // needed for that self-reference. With no navigator it returns a resolved promise, so the flow
    // still gets something to wait on.
    const flow: CallDriverFlow = new CallDriverFlow({
      callDriver: (choice) => _alertCubit.callDriver(choice),
      showPlacePickerDestination: () =>
        navigatorKey.currentState?.push(<DropOffPage flow={flow} start={start} />) ?? Promise.resolve(),
    });
    void navigatorKey.currentState?.push(<PickUpPage flow={flow} start={start} />);
  };

  return _friendButton('Call a vehicle', showPlacePickerSource);
}

function _friendButton(label: string, onTap: () => void) {
  return (
    <AlertButtonBox
      image="assets/buttons/call_driver.png"
      imageRef={callDriverWidgetKey}
      label={label}
      testId="call-driver-button"
      onTap={onTap}
    />
  );
}
