// The devices screen's view: the header card, the add dialog, one row per linked device.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { UserTrackingDevice } from '@app/data/models/user_tracking_device';
import { AppButton, ScreenLayout, Snack, type SnackMessage } from '../../kit';
import { AppDialog } from '../../kit/app_dialog';
import { EmptyView } from '../../kit/empty_view';
import { ListRow } from '../../kit/list_row';
import { Loader } from '../../kit/loader';
import './devices.css';

/**
 * Everything but the dialog's visibility comes from the page, the typed serial included, so the
 * input is controlled: onSerialChange must feed the new value back or typing has no effect.
 */
export interface DevicesViewProps {
  readonly devices: readonly UserTrackingDevice[];
  /**
   * Device identifiers, matched against deviceID; a device listed here keeps its row and buttons,
   * and only its subtitle changes.
   */
  readonly unavailableIds: readonly string[];
  readonly loading: boolean;
  readonly serial: string;
  readonly onSerialChange: (serial: string) => void;
  readonly snack: SnackMessage;
  /**
   * Receives whatever was typed, possibly an empty string, since the dialog does not check it.
   */
  readonly onLink: (serial: string) => void;
  readonly onOpenMap: (device: UserTrackingDevice) => void;
  readonly onUnlink: (device: UserTrackingDevice) => void;
}

export function DevicesView(p: DevicesViewProps) {
  const { t } = useTranslation();
  // Local because no one outside needs it: the add button sets it and the OK button clears it.
  const [asking, setAsking] = useState(false);
  // The loader is drawn above the list, not instead of it, so known devices stay usable during a
  // reload; with no devices yet, the loader and the empty view appear together.
  return (
    <ScreenLayout title={t('devicesText')} testId="devices-screen">
      <div className="cvn-devices__card">
        <h2>{t('devicesCardHeader')}</h2>
        <p>{t('devicesSubtitleText')}</p>
        <AppButton onClick={() => setAsking(true)} testId="devices-add">
          ＋ {t('addDeviceButtonText')}
        </AppButton>
      </div>
      {p.loading && (
        <div className="cvn-devices__loading" role="status">
          <Loader />
          <span>{t('loadingDevices')}</span>
        </div>
      )}
      {p.devices.length === 0 ? (
        <EmptyView text={t('emptyDeviceMessage')} testId="devices-empty" />
      ) : (
        p.devices.map((d, i) => {
          // A device without an identifier is never marked unavailable, because there is nothing
          // to match it by.
          const unavailable = !!d.deviceID && p.unavailableIds.includes(d.deviceID);
          // Tests the type rather than truthiness, so latitude 0 or longitude 0 is a valid place.
          // One missing coordinate is enough to disable the map button.
          const placed = typeof d.latitude === 'number' && typeof d.longitude === 'number';
          // The index is part of the key, so devices with the same or no identifier still get
          // different keys: two without one become "-0" and "-1". Removing a row shifts the keys
          // after it, which is harmless only while rows hold no state of their own. An unavailable
          // device shows its product identifier, or nothing, followed by the notice.
          return (
            <ListRow
              key={`${d.deviceID ?? ''}-${i}`}
              testId="device-row"
              leading={<span aria-hidden="true">⌖</span>}
              title={`${t('serialNumberText')}: ${d.deviceID ?? ''}`}
              subtitle={unavailable ? `${d.productID ?? ''} · ${t('deviceUnavailableText')}` : d.productID}
              trailing={
                <span className="cvn-devices__actions">
                  <button
                    type="button"
                    className="cvn-devices__map"
                    aria-label={t('Navigate')}
                    data-testid="device-map"
                    disabled={!placed}
                    onClick={() => p.onOpenMap(d)}
                  >
                    ⌕
                  </button>
                  <button
                    type="button"
                    className="cvn-devices__trash"
                    aria-label={t('Delete')}
                    data-testid="device-trash"
                    onClick={() => p.onUnlink(d)}
                  >
                    🗑
                  </button>
                </span>
              }
            />
          );
        })
      )}
      {asking && (
        <AppDialog
          title={t('serialNumberText')}
          testId="devices-serial-dialog"
          buttons={[
            {
              label: t('btnOkText'),
              testId: 'devices-serial-ok',
              // The dialog closes before the link is attempted, so the outcome appears as a snack
              // on the page and not inside the dialog. An empty serial closes it too, and the page
              // then does nothing. The serial is not cleared here, so the next opening shows it
              // again.
              onPressed: () => {
                setAsking(false);
                p.onLink(p.serial);
              },
            },
          ]}
        >
          <input
            type="text"
            className="cvn-devices__serial"
            data-testid="devices-serial"
            aria-label={t('serialNumberText')}
            placeholder={t('serialNumberHintText')}
            value={p.serial}
            maxLength={64}
            onChange={(e) => p.onSerialChange(e.currentTarget.value)}
          />
        </AppDialog>
      )}
      <Snack message={p.snack} />
    </ScreenLayout>
  );
}
