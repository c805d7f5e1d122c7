/*
 * Draws one friend's page from props alone: the alert card, avatar, dependant requests, permission
 * switches and action buttons. It holds no state of its own; taps go out through the callbacks,
 * and changes come back as new props. An open alert reshapes the page, hiding the switches and
 * adding the close button. Actions that cannot be used are either left out or drawn without a
 * handler, depending on the prop.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ScreenLayout, Snack, type SnackMessage } from '../../kit';
import { SwitchRow } from '../../kit/switch_row';
import { NavigationButton } from '../../widgets/navigation_button';
import { assetUrl } from '../../asset_url';
import { ColorHelper } from '@app/helpers/color_helper';
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import { DependantRequestRows, type DependantRequestModel } from '../dependants/dependant_request_rows';
import type { SwitchRowModel } from './friend_screen_logic';
import './friends.css';

/**
 * The two kinds exclude each other: 'police' draws a single button with a finished label, 'alerts'
 * draws the armed button and, only when medicalKey is set, a medical one before it. The label is
 * shown as it stands, whereas medicalKey is still to be translated.
 */
export type FriendActions =
  | { readonly kind: 'police'; readonly label: string }
  | { readonly kind: 'alerts'; readonly medicalKey?: string };

export interface FriendScreenViewProps {
  readonly brand: BrandsEnum | undefined;
  /**
   * Chooses the family look for the title bar and for the card, though an open alert overrides it
   * on the card.
   */
  readonly family: boolean;
  readonly titleKey: string;
  readonly name: string;
  readonly avatarUrl?: string;
  /**
   * Also decides between the switches and the close button, which are never on the page together.
   */
  readonly alertOpen: boolean;
  /**
   * Translation key for the card's subtitle while no alert is open; the open state has a fixed key
   * of its own.
   */
  readonly noAlertKey: string;
  /**
   * When false, a note is shown and the message button loses its handler. Calling and navigating
   * are governed by their own flags, so the caller has to take the key into account there.
   */
  readonly hasKey: boolean;
  readonly switches: readonly SwitchRowModel[];
  readonly showMessage: boolean;
  /**
   * False keeps the call button in place without a handler.
   */
  readonly canCall: boolean;
  /**
   * Unlike canCall, false removes the button altogether.
   */
  readonly canNavigate: boolean;
  readonly actions: FriendActions;
  /**
   * Holds back the police, medical and armed buttons only; calling, messaging, navigating and
   * closing the alert stay usable.
   */
  readonly flowBusy: boolean;
  readonly requests: readonly DependantRequestModel[];
  readonly requestsBusy: boolean;
  readonly snack: SnackMessage;
  /**
   * Hands back the whole row with the wanted new value, so the caller can read which list to write
   * and whether the row is fixed.
   */
  readonly onSwitch: (row: SwitchRowModel, next: boolean) => void;
  /**
   * The request to close, not the closing itself: the view asks for no confirmation, so the caller
   * must.
   */
  readonly onCloseAlert: () => void;
  readonly onCall: () => void;
  readonly onMessage: () => void;
  readonly onNavigate: () => void;
  readonly onArmed: () => void;
  readonly onMedical: () => void;
  readonly onPolice: () => void;
  readonly onAccept: (parentKey: string) => void;
  readonly onDecline: (parentKey: string) => void;
  /** Dialogs over the screen. */
  readonly children?: ReactNode;
}

/** One friend: the alert card, what the member allows them, and what the member can do for them. */
export function FriendScreenView(p: FriendScreenViewProps) {
  const { t } = useTranslation();
  const primary2 = ColorHelper.getFlavorColorButtonPrimary2(p.brand);
  const red = ColorHelper.getFlavorColorButtonRed(p.brand);
  // The alert style wins over the family style: with both flags true the class is 'cvn-friend-card
  // cvn-friend-card--alert' and the family modifier is not added.
  const cardClass = p.alertOpen
    ? 'cvn-friend-card cvn-friend-card--alert'
    : `cvn-friend-card${p.family ? ' cvn-friend-card--family' : ''}`;
  // The avatar falls back with `||`, so an empty address gets the placeholder as well as a missing
  // one. A fixed switch carries a line of text explaining why it cannot be changed. The children
  // come after the buttons, and the snack is last.
  return (
    <ScreenLayout title={t(p.titleKey)} testId="friend-screen" bar={p.family ? 'family' : 'standard'}>
      <div className={cardClass} data-testid="friend-alert-card" data-open={p.alertOpen}>
        <div>
          <p className="cvn-friend-card__title">{p.name}</p>
          <p className="cvn-friend-card__subtitle">
            {t(p.alertOpen ? 'friendScreenFriendAlert' : p.noAlertKey)}
          </p>
        </div>
      </div>
      <img
        className="cvn-friend-avatar"
        src={p.avatarUrl || assetUrl('assets/user_placeholder.jpg')}
        alt=""
        data-testid="friend-avatar"
      />
      <DependantRequestRows
        requests={p.requests}
        busy={p.requestsBusy}
        onAccept={p.onAccept}
        onDecline={p.onDecline}
      />
      {!p.hasKey && (
        <p className="cvn-friend-note" role="note">
          {t('friendScreenNoKey')}
        </p>
      )}
      {!p.alertOpen && (
        <section data-testid="friend-permissions">
          <h2 className="cvn-friend-heading">{t('friendScreenNotPrefText')}</h2>
          {p.switches.map((s) => (
            <div key={s.name}>
              <SwitchRow
                label={t(s.titleKey)}
                checked={s.on}
                disabled={s.disabled}
                testId={s.testId}
                onChange={(next) => p.onSwitch(s, next)}
              />
              {s.fixed && <p className="cvn-friend-note">{t('friendScreenLinkFixed')}</p>}
            </div>
          ))}
        </section>
      )}
      <h2 className="cvn-friend-heading">{t('friendScreenActionText')}</h2>
      <div className="cvn-friend-buttons">
        {p.alertOpen && (
          <NavigationButton
            testId="friend-close-alert"
            text={t('friendScreenCompleteCloseText')}
            color={red}
            onPressed={p.onCloseAlert}
          />
        )}
        <NavigationButton
          testId="friend-call"
          text={t('friendScreenPhoneText')}
          color={primary2}
          onPressed={p.canCall ? p.onCall : undefined}
        />
        {p.showMessage && (
          <NavigationButton
            testId="friend-message"
            text={t('friendScreenMessageText')}
            color={primary2}
            onPressed={p.hasKey ? p.onMessage : undefined}
          />
        )}
        {p.actions.kind === 'police' ? (
          <NavigationButton
            testId="friend-police"
            text={p.actions.label}
            color={primary2}
            onPressed={p.flowBusy ? undefined : p.onPolice}
          />
        ) : (
          <>
            {p.actions.medicalKey && (
              <NavigationButton
                testId="friend-medical"
                text={t(p.actions.medicalKey)}
                color={primary2}
                onPressed={p.flowBusy ? undefined : p.onMedical}
              />
            )}
            <NavigationButton
              testId="friend-armed"
              text={t('armedAlertBtnTitle')}
              color={primary2}
              onPressed={p.flowBusy ? undefined : p.onArmed}
            />
          </>
        )}
        {p.canNavigate && (
          <NavigationButton
            testId="friend-navigate"
            text={t('navigateTitle')}
            color={primary2}
            onPressed={p.onNavigate}
          />
        )}
      </div>
      {p.children}
      <Snack message={p.snack} />
    </ScreenLayout>
  );
}
