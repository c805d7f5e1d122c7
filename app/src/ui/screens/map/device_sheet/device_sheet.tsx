// `DeviceBottomSheet`: one tracking device, with Navigate and Delete.
import { useTranslation } from 'react-i18next';
import type { UserTrackingDevice } from '@app/data/models/user_tracking_device';
import { ListRow } from '../../../kit/list_row';

export interface DeviceSheetProps {
  readonly device: UserTrackingDevice;
  /**
   * Without this callback the Navigate row is not drawn.
   */
  readonly onNavigate?: () => void;
  /**
   * The sheet only reports the tap; deleting the device and closing the sheet are left to the
   * caller.
   */
  readonly onDelete: () => void;
  readonly onClose: () => void;
}

/**
 * The backdrop closes the sheet on a click, and the panel inside it stops its own clicks from
 * bubbling. Without that stop, a tap on a row would run the row's callback and then onClose as
 * well. A device without an ID still gets its title, with nothing after the colon.
 */
export function DeviceSheet({ device, onNavigate, onDelete, onClose }: DeviceSheetProps) {
  const { t } = useTranslation();
  return (
    <div className="cvn-sheet__backdrop" onClick={onClose}>
      <div
        className="cvn-geofence-sheet"
        role="dialog"
        aria-label={`${t('serialNumberText')}: ${device.deviceID ?? ''}`}
        data-testid="device-sheet"
        onClick={(e) => e.stopPropagation()}
      >
        <ListRow
          leading={<span aria-hidden="true">⌖</span>}
          title={`${t('serialNumberText')}: ${device.deviceID ?? ''}`}
          subtitle={device.productID}
        />
        {onNavigate && (
          <ListRow
            leading={<span aria-hidden="true">➤</span>}
            title={t('Navigate')}
            onTap={onNavigate}
            testId="device-sheet-navigate"
          />
        )}
        <ListRow
          leading={<span aria-hidden="true">🗑</span>}
          title={t('Delete')}
          onTap={onDelete}
          testId="device-sheet-delete"
        />
      </div>
    </div>
  );
}
