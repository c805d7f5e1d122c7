import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { reportFailure } from '@app/packages/qxu_utilities/reporter';
import { getSupportMessenger } from '@app/platform/support_messenger';
import { AppDialog } from '../../kit/app_dialog';
import { AlertButtonBox } from './alert_button_box';
import { intercomWidgetKey } from './tutorial_keys';

/** Opens the support conversation. */
export function IntercomButton() {
  const { t } = useTranslation();
  const [unavailable, setUnavailable] = useState(false);
  const tap = async () => {
    const messenger = getSupportMessenger();
    if (!messenger) {
      setUnavailable(true);
      return;
    }
    try {
      await messenger.showConversation();
    } catch (e) {
      reportFailure('The support conversation could not be shown', e);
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
