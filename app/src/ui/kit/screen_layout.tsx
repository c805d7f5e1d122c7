import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { navigatorKey } from '@app/core/navigator_key';
import './kit.css';

export interface ScreenLayoutProps {
  readonly title?: string;
  readonly testId?: string;
  /** A pushed page has a back control (`screen-back`); the home shell has none. */
  readonly back?: boolean;
  /** What the back control does; closing the page by default. */
  readonly onBack?: () => void;
  /** `family`: the bar in the edition's own colour. */
  readonly bar?: 'standard' | 'family' | 'none';
  readonly padded?: boolean;
  readonly className?: string;
  readonly children: ReactNode;
}

/** A full screen: a bar with its back control and title, and scrolling content. */
export function ScreenLayout({
  title,
  testId,
  back = true,
  onBack,
  bar = 'standard',
  padded = true,
  className,
  children,
}: ScreenLayoutProps) {
  const { t } = useTranslation();
  const close = onBack ?? (() => navigatorKey.currentState?.pop());
  const backLabel = t('backButtonText', { defaultValue: 'Back' });
  if (bar === 'none') {
    // Full-bleed pages (the alert countdown) keep a back control over their content.
    return (
      <IonPage data-testid={testId} className={className}>
        {back && (
          <button
            type="button"
            className="cvn-screen__floating-back"
            data-testid="screen-back"
            aria-label={backLabel}
            onClick={close}
          >
            <IonIcon icon={arrowBackOutline} aria-hidden="true" />
          </button>
        )}
        {children}
      </IonPage>
    );
  }
  const style =
    bar === 'family'
      ? ({ '--background': 'var(--cvn-flavor)', '--color': '#ffffff' } as CSSProperties)
      : undefined;
  return (
    <IonPage data-testid={testId} className={className}>
      <IonHeader>
        <IonToolbar style={style}>
          {back && (
            <IonButtons slot="start">
              <IonButton data-testid="screen-back" aria-label={backLabel} onClick={close}>
                <IonIcon slot="icon-only" icon={arrowBackOutline} />
              </IonButton>
            </IonButtons>
          )}
          {title !== undefined && <IonTitle>{title}</IonTitle>}
        </IonToolbar>
      </IonHeader>
      <IonContent className={padded ? 'ion-padding' : undefined}>{children}</IonContent>
    </IonPage>
  );
}
