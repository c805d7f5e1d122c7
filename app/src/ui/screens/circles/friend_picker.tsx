/*
 * Draws a list of friends as checkboxes and returns the chosen ones to whoever pushed the screen.
 * Ticks live only in the picker's own state until Save pops the navigator with them, so the caller
 * sees no intermediate choice. Each row also draws a picture that falls back to initials when it
 * cannot be loaded.
 */
import { IonIcon } from '@ionic/react';
import { checkbox, squareOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { navigatorKey } from '@app/core/navigator_key';
import type { UserContact } from '@app/data/models/contact';
import { MainAppTheme } from '@app/shared/themes/main_app_theme';
import { EmptyView } from '../../kit/empty_view';
import { ScreenLayout } from '../../kit/screen_layout';
import './circles.css';

/**
 * The failure count doubles as the image's key, so each error mounts a new img element and the
 * browser tries the address again.
 */
function Avatar({ friend }: { friend: UserContact }) {
  const [failed, setFailed] = useState(0);
  // Counts 0, 1 and 2 each allow an attempt; the third error makes the count 3 and the initials
  // take over. Without this limit a broken address would be retried endlessly.
  if (friend.avatarUrl && failed <= 2) {
    return (
      <img
        key={failed}
        className="cvn-picker__avatar"
        src={friend.avatarUrl}
        alt=""
        onError={() => setFailed((n) => n + 1)}
      />
    );
  }
  return (
    <span className="cvn-picker__avatar" style={{ background: MainAppTheme.primary1.toCss() }}>
      {friend.initials}
    </span>
  );
}

/** Friends to invite, ticked in the order chosen; Save closes with them, Back with nothing. */
export function FriendPicker({ candidates }: { candidates: readonly UserContact[] }) {
  const { t } = useTranslation();
  const [ticked, setTicked] = useState<UserContact[]>([]);
  // Friends are compared by object identity, so the candidates must stay the same objects while
  // the picker is open. Ticking A, B, then A again leaves only B; ticking A once more gives B, A.
  const toggle = (f: UserContact) =>
    setTicked((list) => (list.includes(f) ? list.filter((x) => x !== f) : [...list, f]));
  return (
    <ScreenLayout
      testId="friend-picker"
      bar="family"
      actions={
        <button
          type="button"
          className="cvn-picker__save"
          data-testid="friend-picker-save"
          onClick={() => navigatorKey.currentState?.pop(ticked)}
        >
          {t('saveCapitalText')}
        </button>
      }
    >
      {candidates.length === 0 ? (
        <EmptyView text={t('emptyScreenNotificationFriends')} testId="friend-picker-empty" />
      ) : (
        candidates.map((f, i) => {
          const on = ticked.includes(f);
          // A friend without a key falls back to its position as the React key, which holds as
          // long as the list is not reordered.
          return (
            <button
              key={f.key ?? i}
              type="button"
              role="checkbox"
              aria-checked={on}
              className="cvn-picker__row"
              data-testid="friend-picker-row"
              data-key={f.key ?? ''}
              onClick={() => toggle(f)}
            >
              <IonIcon icon={on ? checkbox : squareOutline} aria-hidden="true" />
              <Avatar friend={f} />
              <span>{f.displayName ?? ''}</span>
            </button>
          );
        })
      )}
    </ScreenLayout>
  );
}
