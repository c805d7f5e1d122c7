/*
 * Draws a friend as one tappable button, choosing the avatar in a fixed order: picture,
 * placeholder, then initials.
 */
import type { AlertFriend } from '@app/cubits/alert/alert_friends';
import { assetUrl } from '../../asset_url';

/**
 * Ada Lovelace gives "AL"; with one name missing, a single letter remains.
 */
function initials(f: AlertFriend): string {
  return `${f.givenName?.charAt(0) ?? ''}${f.familyName?.charAt(0) ?? ''}`;
}

/** One friend: a round avatar (picture, placeholder or initials) and the display name. */
export function FriendRow({ contact, onTap }: { contact: AlertFriend; onTap: () => void }) {
  // Display name is not considered: a friend with only that still gets the placeholder, because
  // initials would be empty.
  const placeholder = !contact.avatarUrl && !contact.givenName && !contact.familyName;
  return (
    <button type="button" className="cvn-friend-row" data-testid="friend-alert-row" onClick={onTap}>
      <span className="cvn-friend-row__avatar">
        {contact.avatarUrl ? (
          <img src={contact.avatarUrl} alt="" />
        ) : placeholder ? (
          <img src={assetUrl('assets/user_placeholder.jpg')} alt="" />
        ) : (
          initials(contact)
        )}
      </span>
      <span className="cvn-friend-row__name">{contact.displayName ?? ''}</span>
    </button>
  );
}
