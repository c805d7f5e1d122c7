/*
 * Shows the actions for one friend and carries them out. FriendOptionsBottomModalSheet reads the
 * client and profile state, looks up the friend's address and owns the handlers; FriendOptionsView
 * only draws what it is given and reports taps. An alert first goes to the starter for a decision,
 * which ends in a dialog, in nothing, or in an alert screen pushed through the app's navigator.
 * Calls, directions and the police number leave the app through the link service.
 */
import { appLog } from '@app/packages/qxu_utilities/reporter';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit } from '@app/bloc/react';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { assetUrl } from '../../../asset_url';
import { createFriendAlertStarter } from '@app/core/map_screen_factory';
import { navigatorKey } from '@app/core/navigator_key';
import { AlertScreen, ARMED_RESPONSE_TYPE_TEXT, MEDICAL_TYPE_TEXT } from '../../alert/alert_screen';
import type { MapContact, MapUserLocation } from '@app/cubits/map/map_screen_model';
import {
  addressLine,
  callFriend,
  openGoogleMapWithDirections,
  policeNumberOf,
  sheetTiles,
  type SheetTiles,
  type TileText,
} from './friend_options_logic';
import { useSignedInSet } from '../../../signed_in_set_context';
import { useViewServices } from '../../../view_services';
import './friend_options.css';

export interface FriendOptionsProps {
  /**
   * Ready-made initials win over those derived from the display name.
   */
  readonly contact: MapContact & { readonly initials?: string };
  readonly userLocation: MapUserLocation;
  readonly onClose: () => void;
  /**
   * When this is missing, the message tile is not drawn.
   */
  readonly onMessage?: (contact: MapContact) => void;
  readonly showDialog: (d: { title: string; text: string; button: string }) => void;
}

/**
 * Takes the first letters of at most two words: "anna maria smith" gives "AM". The filter drops
 * the empty strings that split leaves for leading or trailing spaces, so each remaining word has a
 * first character. A missing name gives "".
 */
function initialsOf(c: FriendOptionsProps['contact']): string {
  if (c.initials) return c.initials;
  return (c.displayName ?? '')
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('');
}

/** The sheet the map opens on a friend's marker: alerts for the friend, directions, chat and a call. */
export function FriendOptionsBottomModalSheet({
  contact,
  userLocation,
  onClose,
  onMessage,
  showDialog,
}: FriendOptionsProps) {
  const { t } = useTranslation();
  const _clientCubit = useCubit(ClientCubit);
  const _profileCubit = useCubit(AppUserProfileCubit);
  const services = useViewServices();
  // Stays "" until the look-up answers, and also when the first look-up fails, which is only
  // logged.
  const [_address, setAddress] = useState('');
  const client = _clientCubit.state.mainAppClientState;
  const brand = client.selectedBrand;
  // Derived on each render from the client state, so a change of brand changes the tiles without
  // any state to keep in step.
  const tiles = sheetTiles(brand, client.assetsDirectory ?? '');

  useEffect(() => {
    // Belongs to this run of the effect alone. Once the position changes or the sheet goes away, a
    // late answer finds it false and cannot overwrite the address of a newer point.
    let open = true;
    services
      .placemarks(userLocation.latitude, userLocation.longitude)
      .then((places) => open && setAddress(addressLine(places[0])))
      .catch((e: unknown) => appLog.warn('friend address unavailable', e));
    return () => {
      open = false;
    };
  }, [services, userLocation.latitude, userLocation.longitude]);

  const set = useSignedInSet();
  // Kept across renders, so the re-render that follows a found address does not build a new
  // starter.
  const starter = useMemo(() => createFriendAlertStarter(set, _clientCubit), [set, _clientCubit]);

  // A tile text takes one of three forms: a key to translate, a literal text, or neither of these,
  // which stands for the looked-up address. Texts of the last form change when the look-up
  // answers.
  const text = (x: TileText) => ('key' in x ? t(x.key) : 'text' in x ? x.text : _address);

  // The starter decides before anything opens, and the two refusals handled here each explain
  // themselves in a dialog. The sheet is not closed on any of these paths.
  const raise = async (kind: 'armed' | 'medical') => {
    const d = await starter.decide(kind, contact.phone, contact.key);
    if (d.kind === 'denied')
      showDialog({ title: t(d.titleKey), text: t(d.descKey), button: t('velmOkText') });
    if (d.kind === 'noPosition') {
      showDialog({
        title: t('friendNoPositionTitle'),
        text: t('friendNoPositionDesc'),
        button: t('btnOkText'),
      });
    }
    // Both dialog cases fall through to this return, and any other kind that is not "open" ends
    // here without a message.
    if (d.kind !== 'open') return;
    // Read again after the wait, so the response key comes from the current client state and not
    // from the render in which the tile was tapped.
    const c = _clientCubit.state.mainAppClientState;
    // The alert carries the position from the decision, not the userLocation the sheet was opened
    // with. Without a current navigator state nothing is pushed.
    void navigatorKey.currentState?.push(
      <AlertScreen
        alertTypeText={kind === 'armed' ? ARMED_RESPONSE_TYPE_TEXT : MEDICAL_TYPE_TEXT}
        responseServiceKey={(kind === 'armed' ? c.armedResponseKey : c.zelqResponseKey) ?? ''}
        isFriendAlert={false}
        secondaryAlert={true}
        forFriend={{
          key: contact.key ?? '',
          displayName: contact.displayName ?? '',
          msisdn: contact.phone ?? '',
          latitude: d.position.latitude,
          longitude: d.position.longitude,
          alertFriendsKeys: [...(d.friend.alertFriendsKeys ?? [])],
        }}
      />,
    );
  };

  // For brands whose armed tile dials the police, the tap opens a phone link and no alert decision
  // is made. The link is launched only after canLaunch has said yes; otherwise the tap does
  // nothing.
  const armed = () => {
    if (tiles.armedDialsPolice) {
      const url = `tel:${policeNumberOf(brand)}`;
      const launcher = services.links;
      void launcher.canLaunch(url).then((ok) => ok && launcher.launch(url));
      return;
    }
    void raise('armed');
  };

  // The route runs from the member's own position, read from the profile at the moment of the tap,
  // to the friend's position as given to the sheet. A failure is logged and not shown.
  const directions = () => {
    const me = _profileCubit.state.mainState.userDetail;
    openGoogleMapWithDirections(
      me?.latitude ?? 0,
      me?.longitude ?? 0,
      userLocation.latitude,
      userLocation.longitude,
      services.links,
    ).catch((e: unknown) => appLog.warn('directions not opened', e));
  };

  return (
    <FriendOptionsView
      contact={contact}
      address={_address}
      tiles={tiles}
      text={text}
      assetsDirectory={client.assetsDirectory ?? ''}
      onClose={onClose}
      onMedical={() => void raise('medical')}
      onArmed={armed}
      onDirections={directions}
      onMessage={onMessage && (() => onMessage(contact))}
      onCall={() => void callFriend(contact.phone, services.links)}
    />
  );
}

export interface FriendOptionsViewProps {
  readonly contact: FriendOptionsProps['contact'];
  readonly address: string;
  readonly tiles: SheetTiles;
  /**
   * Resolves the armed tile's title and subtitle; the other tiles translate their keys directly.
   */
  readonly text: (x: TileText) => string;
  /**
   * Joined straight onto the file name of the directions image, so it must bring its own trailing
   * slash.
   */
  readonly assetsDirectory: string;
  readonly onClose: () => void;
  readonly onMedical: () => void;
  readonly onArmed: () => void;
  readonly onDirections: () => void;
  /**
   * The container passes undefined on when it has no message handler itself, and that hides the
   * tile. Wrapping it in a function unconditionally would show a tile that does nothing.
   */
  readonly onMessage?: () => void;
  readonly onCall: () => void;
}

/** The sheet as drawn: the friend, the address, and a tile per action. */
export function FriendOptionsView({
  contact,
  address: _address,
  tiles,
  text,
  assetsDirectory,
  onClose,
  onMedical,
  onArmed,
  onDirections,
  onMessage,
  onCall,
}: FriendOptionsViewProps) {
  const { t } = useTranslation();
  // Changes only the sheet's style class; which tiles appear depends on medicalShown and
  // onMessage.
  const family = tiles.family;
  return (
    <div className="cvn-sheet__backdrop" onClick={onClose}>
      <div
        className={`cvn-friend-sheet${family ? ' cvn-friend-sheet--family' : ''}`}
        data-testid="friend-options-sheet"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="cvn-friend-sheet__header">
          {contact.avatarUrl ? (
            <img className="cvn-friend-sheet__avatar" src={contact.avatarUrl} alt="" />
          ) : (
            <span className="cvn-friend-sheet__initials">{initialsOf(contact)}</span>
          )}
          <span data-testid="friend-sheet-name">{contact.displayName ?? ''}</span>
        </div>
        <hr className="cvn-friend-sheet__divider" />
        <div className="cvn-friend-sheet__address" data-testid="friend-sheet-address">
          <span aria-hidden="true">⌖</span> {_address}
        </div>
        {tiles.medicalShown && (
          <button
            type="button"
            className="cvn-friend-sheet__tile"
            data-testid="friend-sheet-medical"
            onClick={onMedical}
          >
            <img src={assetUrl('assets/buttons/alert_medics.png')} alt="" />
            <span>
              <strong>{t('medicalAlertBtnTitle')}</strong>
              <small>{t(tiles.medicalSubtitleKey)}</small>
            </span>
          </button>
        )}
        <button
          type="button"
          className="cvn-friend-sheet__tile"
          data-testid="friend-sheet-armed"
          onClick={onArmed}
        >
          <img src={assetUrl(tiles.armedImage)} alt="" width={60} />
          <span>
            <strong>{text(tiles.armedTitle)}</strong>
            <small>{text(tiles.armedSubtitle)}</small>
          </span>
        </button>
        <button
          type="button"
          className="cvn-friend-sheet__tile"
          data-testid="friend-sheet-navigate"
          onClick={onDirections}
        >
          <img src={assetUrl(`${assetsDirectory}center_button.png`)} alt="" />
          <span>
            <strong>{t('navigateTitle')}</strong>
            <small>{t('navigateSubtitle')}</small>
          </span>
        </button>
        {onMessage && (
          <button
            type="button"
            className="cvn-friend-sheet__tile"
            data-testid="friend-sheet-message"
            onClick={onMessage}
          >
            <span className="cvn-friend-sheet__badge cvn-friend-sheet__badge--message" aria-hidden="true">
              ✉
            </span>
            <span>
              <strong>{t('messageFriendTitle')}</strong>
              <small>{t('messageFriendSubtitle')}</small>
            </span>
          </button>
        )}
        <button
          type="button"
          className="cvn-friend-sheet__tile"
          data-testid="friend-sheet-call"
          onClick={onCall}
        >
          <span className="cvn-friend-sheet__badge cvn-friend-sheet__badge--call" aria-hidden="true">
            ☎
          </span>
          <span>
            <strong>{t('callFriendTitle')}</strong>
            <small>{t('callFriendSubtitle')}</small>
          </span>
        </button>
      </div>
    </div>
  );
}
