/*
 * Asks the view services to show the support conversation when the button is tapped, and falls
 * back to a dialog saying that support is unavailable. The dialog stays until OK resets the flag.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { appLog } from '@app/packages/qxu_utilities/reporter';
import { AppDialog } from '../../kit/app_dialog';
import { AlertButtonBox } from './alert_button_box';
import { intercomWidgetKey } from './tutorial_keys';
import { useViewServices } from '../../view_services';

/** Opens the support conversation. */
export function IntercomButton() {
  const { t } = useTranslation();
  const [unavailable, setUnavailable] = useState(false);
  const services = useViewServices();
  const tap = async () => {
    try {
      // There are two ways to fail, a `false` result and a throw. Both lead to the same dialog,
      // but only the throw is logged.
      if (!(await services.showSupportConversation())) setUnavailable(true);
    } catch (e) {
      appLog.error('The support conversation could not be shown', e);
      setUnavailable(true);
    }
  };
  return (
    <>
      <AlertButtonBox
        image="assets/buttons/intercom.png"
        imageRef={intercomWidgetKey}
        label={t('supportChatText')}
        testId="intercom-button"
        onTap={() => void tap()}
      />
      {unavailable && (
        <AppDialog
          title={t('supportChatText')}
          text={t('supportUnavailableText')}
          buttons={[{ label: t('OK'), onPressed: () => setUnavailable(false) }]}
        />
      )}
    </>
  );
}
