/*
 * Draws the friends tab from props alone: a card with the buttons and the search field, a busy
 * notice, then the list or an empty notice. It keeps no state; typing and taps go out through the
 * callbacks, and the owner answers with new props. Dialogs come in as children and are placed
 * after the list, followed by the snack.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { UserContact } from '@app/data/models/contact';
import { EmptyView } from '../../kit/empty_view';
import { Loader } from '../../kit/loader';
import { Snack, type SnackMessage } from '../../kit';
import { PersonDetails } from '../../widgets/person_details';
import { ContactsImportButton } from '../../widgets/contacts_import_button';
import './friends.css';

export interface FriendsScreenViewProps {
  readonly title: string;
  /**
   * Left out or empty, the paragraph is not drawn at all.
   */
  readonly subtitle?: string;
  readonly refreshLabel: string;
  readonly inviteLabel: string;
  readonly busyText: string;
  readonly family: boolean;
  /**
   * Disables refresh and shows the loader with busyText. Invite and the search field stay usable,
   * and the list remains visible below the loader.
   */
  readonly busy: boolean;
  /**
   * The input is controlled, so typed text appears only once the owner passes it back here.
   */
  readonly search: string;
  /**
   * Already filtered by the owner. An empty array shows the empty notice, whether there are no
   * friends or the search matched none. Rows are keyed by the friend's key, or by phone when that
   * is missing, so these values must be unique within the list.
   */
  readonly friends: readonly UserContact[];
  /**
   * Asked for each friend on every render, so it should be cheap and free of side effects.
   */
  readonly withAlert: (friend: UserContact) => boolean;
  readonly snack: SnackMessage;
  readonly onSearch: (text: string) => void;
  readonly onRefresh: () => void;
  readonly onInvite: () => void;
  readonly onOpen: (friend: UserContact) => void;
  readonly children?: ReactNode;
}

/** The friends tab: the card with refresh, invite and search, then the friends. */
export function FriendsScreenView(p: FriendsScreenViewProps) {
  // Used for the search hint and the empty notice; the other texts arrive translated, since their
  // wording depends on the edition.
  const { t } = useTranslation();
  return (
    <div className="cvn-friends-tab" data-testid="friends-tab">
      <div className={`cvn-friend-card${p.family ? ' cvn-friend-card--family' : ''}`}>
        <div style={{ width: '100%' }}>
          <p className="cvn-friend-card__title">{p.title}</p>
          {p.subtitle && <p className="cvn-friend-card__subtitle">{p.subtitle}</p>}
          <div className="cvn-friend-card__buttons">
            <button
              type="button"
              className="cvn-friend-card__button"
              data-testid="friends-refresh"
              disabled={p.busy}
              onClick={p.onRefresh}
            >
              {p.refreshLabel}
            </button>
            <button
              type="button"
              className="cvn-friend-card__button"
              data-testid="friends-invite"
              onClick={p.onInvite}
            >
              {p.inviteLabel}
            </button>
          </div>
          <input
            className="cvn-friend-search"
            type="search"
            data-testid="friends-search"
            aria-label={t('searchHint')}
            placeholder={t('searchHint')}
            value={p.search}
            onChange={(e) => p.onSearch(e.currentTarget.value)}
          />
        </div>
      </div>
      <ContactsImportButton />
      {p.busy && (
        <div data-testid="friends-busy">
          <Loader />
          <p>{p.busyText}</p>
        </div>
      )}
      {p.friends.length === 0 ? (
        <EmptyView testId="friends-empty" text={t('emptyScreenNotificationFriends')} />
      ) : (
        <div data-testid="friends-list">
          {p.friends.map((f) => (
            <PersonDetails
              key={f.key ?? f.phone}
              contact={f}
              mode="friendAlert"
              showTrailing={p.withAlert(f)}
              onTap={() => p.onOpen(f)}
            />
          ))}
        </div>
      )}
      {p.children}
      <Snack message={p.snack} />
    </div>
  );
}
