// The consent asked before the contacts are read while the permission is not given.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { PermissionStatus } from '@app/platform/permissions';
import { AppDialog } from '../../kit/app_dialog';

export interface ContactsConsent {
  /** True only when the member accepted; closing the dialog is a no. */
  ask(): Promise<boolean>;
  readonly dialog: ReactNode;
}

export function useContactsConsent(clientName: string | undefined): ContactsConsent {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const answer = useRef<((yes: boolean) => void) | undefined>(undefined);
  const close = (yes: boolean) => {
    setOpen(false);
    answer.current?.(yes);
    answer.current = undefined;
  };
  const ask = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        answer.current?.(false);
        answer.current = resolve;
        setOpen(true);
      }),
    [],
  );
  const dialog = open ? (
    <AppDialog
      testId="contacts-consent-dialog"
      title={t('friendPermissionDialogTitle')}
      text={t('friendPermissionDialogDesc')
        .split('{clientName}')
        .join(clientName ?? '')}
      buttons={[
        {
          label: t('friendPermissionDialogCancel'),
          testId: 'contacts-consent-cancel',
          onPressed: () => close(false),
        },
        {
          label: t('friendPermissionDialogAccept'),
          testId: 'contacts-consent-accept',
          onPressed: () => close(true),
        },
      ]}
    />
  ) : null;
  return { ask, dialog };
}

/**
 * `_shouldShowContactsPopup`: the contacts when they may be read. Granted reads them; provisional reads
 * nothing; any other status asks first.
 */
export async function contactsAfterConsent<C>(
  status: () => Promise<PermissionStatus>,
  read: () => Promise<C[] | undefined>,
  ask: () => Promise<boolean>,
  stillShown: () => boolean,
): Promise<C[] | undefined> {
  const s = await status();
  if (s === 'granted') return read();
  if (s === 'provisional' || !stillShown()) return undefined;
  return (await ask()) ? read() : undefined;
}
