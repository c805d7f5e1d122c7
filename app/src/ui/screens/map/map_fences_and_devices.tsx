// The map's fence layer and device markers: drawn from the holders, the long press, and the two sheets.
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitListener } from '@app/bloc/react';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { CircleCubit } from '@app/cubits/circle/circle_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { DeviceServiceCubit } from '@app/cubits/device_service/device_service_cubit';
import { GeoFenceCubit } from '@app/cubits/geo_fence/geo_fence_cubit';
import { GeoFenceLoaded } from '@app/cubits/geo_fence/geo_fence_state';
import { DEVICES_CIRCLE_KEY } from '@app/data/models/circle';
import type { UserTrackingDevice } from '@app/data/models/user_tracking_device';
import { openGoogleMap } from '@app/helpers/google_map';
import type { LatLng } from '@app/platform/map_view';
import { radiusUnitsFor } from '@app/shared/themes/radius_units';
import { AppDialog } from '../../kit/app_dialog';
import { useViewServices } from '../../view_services';
import { DeviceSheet } from './device_sheet/device_sheet';
import { deviceMarkers, fenceCircles } from './fence_layer';
import { fenceOfForm, formOfFence, newFenceForm, type GeoFenceForm } from './geofence_sheet/geofence_form';
import { GeoFenceSheet } from './geofence_sheet/geofence_sheet';
import type { MapScreenController } from './map_screen_controller';
import type { MapScreenModel } from './map_screen_model';

/**
 * Why a long press could not start a fence: the devices circle is selected, or no circle is.
 */
type Notice = { kind: 'devices' | 'noCircle' };

/** Wires the fences and devices into the map screen; returns the long-press handler and what to draw over the map. */
export function useMapFencesAndDevices(
  model: MapScreenModel,
  controller: MapScreenController,
): {
  onLongPress: (point: LatLng) => void;
  overlay: ReactNode;
} {
  const { t } = useTranslation();
  const services = useViewServices();
  const geo = useCubit(GeoFenceCubit);
  const circles = useCubit(CircleCubit);
  const client = useCubit(ClientCubit);
  const profile = useCubit(AppUserProfileCubit);
  const devices = useCubit(DeviceServiceCubit);
  // Serves new and stored fences alike; a form with a key is an edit, one without is a new fence.
  const [sheet, setSheet] = useState<GeoFenceForm | undefined>();
  const [device, setDevice] = useState<UserTrackingDevice | undefined>();
  const [notice, setNotice] = useState<Notice | undefined>();
  // The same units scale the circles on the map and label the sheet's radius, so the two agree.
  const units = radiusUnitsFor(client.state.mainAppClientState.selectedBrand);

  // Reads the holder at the moment of the call, which lets drawDevices ask again after its wait.
  // An empty key counts as no selection.
  const selectedKey = () => circles.state.mainState.selectedCircle?.key || undefined;

  const drawFences = () => {
    const key = selectedKey();
    const own = geo.state.mainState.geoFences ?? [];
    // An empty list is set, rather than the call skipped, so that fences of the circle selected
    // before do not stay on the map. The callback turns the chosen fence into a form, which opens
    // the sheet for editing.
    model.setOverlayCircles(
      key && key !== DEVICES_CIRCLE_KEY
        ? fenceCircles(own, key, units.metresPerUnit, (f) => setSheet(formOfFence(f)))
        : [],
    );
  };
  const drawDevices = async () => {
    const list =
      selectedKey() === DEVICES_CIRCLE_KEY ? (devices.state.mainState.userTrackingDevices ?? []) : [];
    // Clearing needs no picture, so it happens at once without waiting for the icon.
    if (list.length === 0) {
      model.setOverlayMarkers([]);
      return;
    }
    // One icon is awaited and then shared by all the device markers of this drawing.
    const icon = await model.plainIcon(DEVICES_CIRCLE_KEY);
    // The selection may have moved on while the picture was drawn.
    if (selectedKey() !== DEVICES_CIRCLE_KEY) return;
    // The state setter itself is the markers' handler: the device it receives opens the device
    // sheet.
    model.setOverlayMarkers(deviceMarkers(list, icon, setDevice));
  };
  useEffect(() => {
    // The drawer's close: the member's fences and devices again, as the store has them.
    controller.reloadMapData = () => {
      // Looked up when the reload runs, not at mount, so a profile that arrives later is found.
      // Until there is a key, nothing is requested.
      const me = profile.state.mainState.userDetail?.key;
      if (!me) return;
      void geo.getGeoFences(me);
      // Devices are fetched only while their circle is selected. Neither request is awaited; the
      // listeners below redraw when the holders change.
      if (selectedKey() === DEVICES_CIRCLE_KEY) void devices.getUserDevices(me);
    };
    drawFences();
    void drawDevices();
    // Once, for what the holders held before the screen listened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useCubitListener(geo, (s) => {
    // The model hears only of a finished load, while the redraw follows every state the holder
    // reports.
    if (s instanceof GeoFenceLoaded) model.onGeoFenceLoaded();
    drawFences();
  });
  // The selected circle decides both layers, so a change here has to redraw fences and devices
  // together.
  useCubitListener(circles, () => {
    drawFences();
    void drawDevices();
  });
  useCubitListener(devices, () => void drawDevices());

  const onLongPress = (point: LatLng) => {
    const key = selectedKey();
    // Tested before the others because the devices circle also has a key and would otherwise fall
    // through to a new fence form.
    if (key === DEVICES_CIRCLE_KEY) setNotice({ kind: 'devices' });
    else if (!key) setNotice({ kind: 'noCircle' });
    else setSheet(newFenceForm(point));
  };

  // Resolves with undefined on success and with a translated sentence on failure, as the sheet
  // expects.
  const save = async (form: GeoFenceForm): Promise<string | undefined> => {
    const me = profile.state.mainState.userDetail?.key;
    // The circle is read when Save is pressed, not when the sheet was opened.
    const circle = selectedKey();
    // Without a profile key or a circle the fence would have no owner or group, so nothing is sent
    // and the sheet reports a failed save.
    if (!me || !circle) return t('geofenceSaveFailedText');
    const outcome = await geo.saveGeoFence(fenceOfForm(form, me, circle));
    if (!outcome.ok) return t('geofenceSaveFailedText');
    // Takes the sheet off the screen on success only; after a failure it stays mounted with the
    // values as typed.
    setSheet(undefined);
    return undefined;
  };
  const remove = async (key: string): Promise<string | undefined> => {
    // A false answer keeps the sheet open with the sentence in it.
    if (!(await geo.deleteGeoFence(key))) return t('geofenceDeleteFailedText');
    setSheet(undefined);
    return undefined;
  };

  // The fence sheet copies its values once, so its React key is the fence's key or "new": going
  // from one stored fence to another mounts a fresh sheet instead of keeping the old values. A new
  // fence gets no onDelete, which hides the bin button. The device sheet gets onNavigate only when
  // both coordinates are numbers, so 0 counts as a position but a missing value does not.
  const overlay = (
    <>
      {sheet && (
        <GeoFenceSheet
          key={sheet.key ?? 'new'}
          initial={sheet}
          units={units}
          onSave={save}
          onDelete={sheet.key ? () => remove(sheet.key!) : undefined}
          onClose={() => setSheet(undefined)}
        />
      )}
      {device && (
        <DeviceSheet
          device={device}
          onNavigate={
            typeof device.latitude === 'number' && typeof device.longitude === 'number'
              ? () =>
                  void openGoogleMap(device.latitude!, device.longitude!, (url) =>
                    services.openLink(url),
                  ).catch(() => undefined)
              : undefined
          }
          onDelete={() => {
            // Unlike a fence, a device has its sheet closed before the delete starts, and the
            // outcome is not awaited here.
            setDevice(undefined);
            void devices.deleteUserDevice(device);
          }}
          onClose={() => setDevice(undefined)}
        />
      )}
      {notice && (
        <AppDialog
          kind={notice.kind === 'devices' ? 'error' : 'info'}
          title={t(
            notice.kind === 'devices' ? 'geofenceScreenDeviceCardTitleText' : 'geofenceScreenCardTitleText',
          )}
          text={t(
            notice.kind === 'devices' ? 'geofenceScreenDeviceCardDescText' : 'geofenceScreenCardDescText',
          )}
          testId={notice.kind === 'devices' ? 'geofence-devices-dialog' : 'geofence-no-circle-dialog'}
          buttons={[{ label: t('btnOkText'), onPressed: () => setNotice(undefined) }]}
        />
      )}
    </>
  );
  return { onLongPress, overlay };
}
