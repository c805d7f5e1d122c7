// The response centre's notices for the member's client, loaded once per opening.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { NotificationsCubit } from '@app/cubits/notifications/notifications_cubit';
import type { NotificationMessage } from '@app/data/models/notification_message';
import { ErrorView } from '../../kit/error_view';
import { EmptyView } from '../../kit/empty_view';
import { Loader } from '../../kit/loader';
import { ScreenLayout } from '../../kit/screen_layout';
import './notification_screen.css';

/**
 * Holds the cubit's state and the open rows, and leaves the drawing to NotificationView. mergeAll
 * is skipped while nothing has been loaded, so notices stays undefined and the view can tell that
 * from an empty list.
 */
export function NotificationScreen() {
  const cubit = useCubit(NotificationsCubit);
  const state = useCubitState(cubit);
  // Rows are told apart by their place in the list; all start collapsed at each opening.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  useEffect(() => {
    void cubit.loadNotifications();
  }, [cubit]);
  const main = state.mainState;
  return (
    <NotificationView
      notices={main.notifications?.mergeAll()}
      // The first load brought nothing: said, instead of a loader that never ends.
      failed={!main.notifications && !!main.message}
      expanded={expanded}
      onToggle={(i) =>
        setExpanded((was) => {
          // A new Set is needed because React skips the redraw when it gets the same object back.
          // delete returns false when the row was not open, and only then is it added: from {0,
          // 2}, toggling 2 gives {0} and toggling 1 gives {0, 1, 2}.
          const next = new Set(was);
          if (!next.delete(i)) next.add(i);
          return next;
        })
      }
      onRetry={() => void cubit.loadNotifications()}
    />
  );
}

export interface NotificationViewProps {
  /**
   * Undefined means not loaded yet, an empty array means loaded with nothing in it.
   */
  readonly notices?: readonly NotificationMessage[];
  readonly failed: boolean;
  readonly expanded: ReadonlySet<number>;
  readonly onToggle: (index: number) => void;
  readonly onRetry: () => void;
}

export function NotificationView(p: NotificationViewProps) {
  const { t } = useTranslation();
  let body;
  // failed matters only while there are no notices, so a list that was loaded stays on screen
  // whatever failed says.
  if (p.notices === undefined) {
    body = p.failed ? (
      <ErrorView message={t('noticesLoadFailedText')} onRetry={p.onRetry} retryTestId="notices-retry" />
    ) : (
      <Loader />
    );
  } else if (p.notices.length === 0) {
    body = <EmptyView text={t('noNoticesText')} testId="notices-empty" />;
  } else {
    // The index is both the React key and the entry in expanded, so an open mark belongs to a
    // position: if a reload puts a new notice first, row 0 stays open with the new text. An empty
    // message falls back to the 'No content' text.
    body = (
      <ul className="cvn-notices">
        {p.notices.map((n, i) => {
          const open = p.expanded.has(i);
          return (
            <li key={i}>
              <button
                type="button"
                className={`cvn-notice${open ? ' cvn-notice--open' : ''}`}
                data-testid="notice-row"
                aria-expanded={open}
                onClick={() => p.onToggle(i)}
              >
                <span className="cvn-notice__text" data-testid="notice-text">
                  {n.message || t('No content')}
                </span>
                <span>{`${t('Type')} ${n.type ?? ''}`}</span>
                {open && n.responseServiceKey && (
                  <span data-testid="notice-service-key">{`${t('Response service key')} ${n.responseServiceKey}`}</span>
                )}
                <span>{`${t('Date')} ${n.date ?? ''}`}</span>
              </button>
            </li>
          );
        })}
      </ul>
    );
  }
  return (
    <ScreenLayout title={t('notificationScreenTitle')} testId="notification-screen">
      {body}
    </ScreenLayout>
  );
}
