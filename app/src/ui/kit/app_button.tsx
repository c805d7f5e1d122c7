/*
 * Wraps Ionic's button and colours it through the `--background` property, because the button
 * paints inside its own shadow root, where a plain background style would not reach.
 */
import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';

/** The app's block button in the edition's button colour. */
export function AppButton({
  onClick,
  disabled,
  testId,
  children,
}: {
  onClick: () => void;
  disabled?: boolean;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <IonButton
      expand="block"
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      style={{ '--background': 'var(--cvn-button-primary2)' }}
    >
      {children}
    </IonButton>
  );
}
