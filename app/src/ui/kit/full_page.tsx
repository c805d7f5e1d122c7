import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';

/** A page without a bar: the splash, the sign-in road, the home shell. */
export function FullPage({
  className,
  testId,
  scroll = false,
  children,
}: {
  className?: string;
  testId?: string;
  /** The content scrolls inside the page's content area. */
  scroll?: boolean;
  children: ReactNode;
}) {
  return (
    <IonPage className={className} data-testid={testId}>
      {scroll ? <IonContent fullscreen>{children}</IonContent> : children}
    </IonPage>
  );
}
