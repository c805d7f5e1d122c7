/*
 * Draws one contact as a row: a picture, placeholder or initials, the name in a brand-dependent
 * colour, and an optional trailing control picked by the mode string. The functions that build the
 * ticks and the delete button are attached to the component itself, so they can also be called
 * without rendering a row. The ticks compare the contact's key with a list passed in and change
 * nothing themselves. In the remove mode the action moves behind a confirmation dialog, whose open
 * state lives in the row.
 */
import { IonAlert, IonIcon } from '@ionic/react';
import { checkbox, squareOutline, trash, warning } from 'ionicons/icons';
import { useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useOptionalCubit } from '@app/bloc/react';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import type { UserContact } from '@app/data/models/contact';
import { ColorHelper } from '@app/helpers/color_helper';
import { velmoraOrange } from '@app/shared/constants';
import { MainAppTheme } from '@app/shared/themes/main_app_theme';
import { editionTexts } from '@app/shared/themes/edition_texts';
import { assetUrl } from '../asset_url';
import './person_details.css';

export type PersonDetailsMode = 'addGroupContact' | 'addDependentContact' | 'friendAlert' | 'removeDependant';

/** The circle whose membership the group tick shows, as far as the row reads it. */
export interface PersonRowCircle {
  readonly userKeys?: readonly string[];
}

/** The signed-in member, as far as the dependant tick reads it. */
export interface PersonRowUser {
  readonly dependentKeys?: readonly string[];
}

export interface PersonDetailsProps {
  contact: UserContact;
  onTap?: () => void;
  /**
   * False leaves out the trailing slot only; the mode 'removeDependant' still makes the row itself
   * untappable.
   */
  showTrailing: boolean;
  /**
   * Accepts any string; one that matches none of the known modes gives an empty trailing slot.
   */
  mode?: PersonDetailsMode | string;
  circle?: PersonRowCircle;
  userDetail?: PersonRowUser;
  isAdmin?: boolean;
}

/**
 * Has no state and no click handler: a click on it bubbles up to the row, whose onTap does the
 * work.
 */
function Tick({ on, color }: { on: boolean; color: string }) {
  return (
    <IonIcon
      icon={on ? checkbox : squareOutline}
      style={{ color, fontSize: 24 }}
      data-testid={on ? 'person-tick-on' : 'person-tick-off'}
      aria-checked={on}
      role="checkbox"
    />
  );
}

/** A person's row: avatar, name and a trailing control chosen by mode. */
export function PersonDetails({
  contact,
  onTap,
  showTrailing,
  mode,
  circle,
  userDetail,
  isAdmin = false,
}: PersonDetailsProps) {
  const brand = useBrand(useOptionalCubit(ClientCubit));
  const { t } = useTranslation();
  const [confirming, setConfirming] = useState(false);

  // In "removeDependant" only the delete dialog's OK runs the action.
  const rowTap = mode === 'removeDependant' ? undefined : onTap;

  // A picture URL wins. Without one, the placeholder is used only when both names are empty, so a
  // contact with just a family name still gets initials.
  const avatar = contact.avatarUrl ? (
    <img src={contact.avatarUrl} alt="" loading="lazy" data-testid="person-avatar-picture" />
  ) : !contact.givenName && !contact.familyName ? (
    <img src={assetUrl('assets/user_placeholder.jpg')} alt="" data-testid="person-avatar-placeholder" />
  ) : (
    <span data-testid="person-initials">{contact.initials}</span>
  );

  const name = isAdmin ? (contact.displayName ?? ' (admin)') : (contact.displayName ?? '');

  const trailing = (): React.ReactNode => {
    switch (mode) {
      case 'addGroupContact':
        return PersonDetails.checkBoxForAddingUserToGroup(contact, circle);
      case 'addDependentContact':
        return PersonDetails.checkBoxForAddingDependent(contact, userDetail, brand);
      case 'friendAlert':
        return (
          <IonIcon icon={warning} style={{ color: '#f44336', fontSize: 24 }} data-testid="person-alert" />
        );
      case 'removeDependant':
        return PersonDetails.removeDependantIcon(() => setConfirming(true));
      default:
        return null;
    }
  };

  return (
    <>
      <div
        className="cvn-person-details"
        role={rowTap ? 'button' : undefined}
        tabIndex={rowTap ? 0 : undefined}
        onClick={rowTap}
        data-testid="person-row"
      >
        <span
          className="cvn-person-details__avatar"
          style={{ background: contact.avatarUrl ? undefined : MainAppTheme.primary1.toCss() }}
        >
          {avatar}
        </span>
        <span
          className="cvn-person-details__name"
          data-testid="person-name"
          style={{
            fontWeight: isAdmin ? 700 : 400,
            color: ColorHelper.getFlavorTextColor(brand).toCss(),
          }}
        >
          {name}
        </span>
        {showTrailing && <span className="cvn-person-details__trailing">{trailing()}</span>}
      </div>
      {confirming && (
        <IonAlert
          isOpen
          header={t('removeDependantTitle')}
          message={t('removeDependantDesc')}
          onDidDismiss={() => setConfirming(false)}
          buttons={[
            { text: t('otpCancelButtonText'), role: 'cancel' },
            { text: t('btnOkText'), role: 'confirm', handler: () => onTap?.() },
          ]}
        />
      )}
    </>
  );
}

/**
 * Used as the subscribe function when there is no cubit; React still expects an unsubscribe
 * function back, hence the nested arrow.
 */
const noChanges = () => () => undefined;

/**
 * Works with or without a cubit, so the row can call it unconditionally; without one the brand is
 * undefined. The snapshot is the brand alone, so a client state change that leaves it as it was
 * does not re-render the row.
 */
function useBrand(clientCubit: ClientCubit | undefined): BrandsEnum | undefined {
  return useSyncExternalStore(
    clientCubit
      ? (onChange) => {
          const sub = clientCubit.stream.subscribe(onChange);
          // React calls this on unmount and before it subscribes again, so no listener outlives
          // the row.
          return () => sub.unsubscribe();
        }
      : noChanges,
    () => clientCubit?.state.mainAppClientState.selectedBrand,
  );
}

// Without a circle there is no tick at all, rather than an empty one. Missing userKeys count as an
// empty list, and a contact without a key is never ticked. For example, key 'u2' with userKeys
// ['u1', 'u2'] shows the filled box.
PersonDetails.checkBoxForAddingUserToGroup = (contact: UserContact, circle?: PersonRowCircle) =>
  circle ? (
    <Tick
      on={!!contact.key && (circle.userKeys ?? []).includes(contact.key)}
      color={MainAppTheme.primary6.toCss()}
    />
  ) : null;

// Follows the same rules as the group tick, with the member's dependentKeys as the list. The
// colour depends on the edition: orange when its texts give the card as 'family', primary6
// otherwise, also when the brand is undefined and its texts say something else.
PersonDetails.checkBoxForAddingDependent = (
  contact: UserContact,
  userDetail?: PersonRowUser,
  brand?: BrandsEnum,
) =>
  userDetail ? (
    <Tick
      on={!!contact.key && (userDetail.dependentKeys ?? []).includes(contact.key)}
      color={(editionTexts(brand).card === 'family' ? velmoraOrange : MainAppTheme.primary6).toCss()}
    />
  ) : null;

PersonDetails.removeDependantIcon = (onPressed: () => void) => (
  <button
    type="button"
    className="cvn-person-details__delete"
    aria-label="delete"
    data-testid="person-delete"
    onClick={(e) => {
      // Keeps the click from reaching a clickable parent. The row has no tap handler of its own in
      // this mode, so this matters where the button is placed inside some other tappable element.
      e.stopPropagation();
      onPressed();
    }}
  >
    <IonIcon icon={trash} />
  </button>
);
