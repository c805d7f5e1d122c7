/*
 * Draws the two dependants pages from props alone: one lists the linked dependants with parents'
 * requests above them, the other lists all friends so that one can be asked or unlinked. Taps
 * leave through callbacks and the outcome returns as new props, so nothing here remembers what was
 * pressed. Both pages share the header card and put a snack at the end.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { UserContact } from '@app/data/models/contact';
import { EmptyView } from '../../kit/empty_view';
import { Loader } from '../../kit/loader';
import { ScreenLayout, Snack, type SnackMessage } from '../../kit';
import { PersonDetails, type PersonRowUser } from '../../widgets/person_details';
import { DependantRequestRows, type DependantRequestModel } from './dependant_request_rows';
import '../friends/friends.css';

interface CardProps {
  readonly title: string;
  /**
   * Without a subtitle, or with an empty one, the card leaves out the paragraph instead of drawing
   * an empty line.
   */
  readonly subtitle?: string;
  readonly family: boolean;
  readonly children?: ReactNode;
}

/**
 * Shared header of both pages. Children land inside the card under the text, which is where the
 * dependants page puts its buttons; the add page passes none.
 */
function Card({ title, subtitle, family, children }: CardProps) {
  return (
    <div className={`cvn-friend-card${family ? ' cvn-friend-card--family' : ''}`}>
      <div style={{ width: '100%' }}>
        <p className="cvn-friend-card__title">{title}</p>
        {subtitle && <p className="cvn-friend-card__subtitle">{subtitle}</p>}
        {children}
      </div>
    </div>
  );
}

export interface DependentsViewProps {
  readonly family: boolean;
  /**
   * A translation key, not finished text: the view translates it, so the caller can choose a key
   * by edition.
   */
  readonly subtitleKey: string;
  /**
   * Swaps the list for a loader, and also disables refresh and the answers to requests. The add
   * button stays usable.
   */
  readonly loading: boolean;
  /**
   * Undefined and an empty list look the same once loading is over: both show the empty view.
   */
  readonly dependants: readonly UserContact[] | undefined;
  readonly requests: readonly DependantRequestModel[];
  /**
   * Has no optional mark, yet callers may pass undefined, as the pages do before any failure.
   */
  readonly snack: SnackMessage;
  readonly onRefresh: () => void;
  readonly onAdd: () => void;
  readonly onRemove: (d: UserContact) => void;
  readonly onAccept: (parentKey: string) => void;
  readonly onDecline: (parentKey: string) => void;
  /**
   * Drawn between the list and the snack; the page passes its dialogs here, so the view need not
   * know about them.
   */
  readonly children?: ReactNode;
}

/** The member's dependants, the requests of parents to the member, refresh and add. */
export function DependentsView(p: DependentsViewProps) {
  const { t } = useTranslation();
  // The requests stand outside the loading switch, so they remain visible during a refresh, with
  // their buttons disabled. Rows are keyed by the dependant's key or, without one, by phone, so
  // two entries must not share both the missing key and the phone.
  return (
    <ScreenLayout
      title={t('dependentsScreenTitle')}
      testId="dependents-screen"
      bar={p.family ? 'family' : 'standard'}
    >
      <Card title={t('dependentsScreenCardTitle')} subtitle={t(p.subtitleKey)} family={p.family}>
        <div className="cvn-friend-card__buttons">
          <button
            type="button"
            className="cvn-friend-card__button"
            data-testid="dependents-refresh"
            disabled={p.loading}
            onClick={p.onRefresh}
          >
            {t('dependentScreenRefreshIconText')}
          </button>
          <button
            type="button"
            className="cvn-friend-card__button"
            data-testid="dependents-add"
            onClick={p.onAdd}
          >
            {t('AddDependentBtnText')}
          </button>
        </div>
      </Card>
      <DependantRequestRows
        requests={p.requests}
        busy={p.loading}
        onAccept={p.onAccept}
        onDecline={p.onDecline}
      />
      {p.loading ? (
        <Loader />
      ) : !p.dependants || p.dependants.length === 0 ? (
        <EmptyView testId="dependents-empty" text={t('emptyScreenNotificationDependants')} />
      ) : (
        <div data-testid="dependents-list">
          {p.dependants.map((d) => (
            <PersonDetails
              key={d.key ?? d.phone}
              contact={d}
              mode="removeDependant"
              showTrailing
              onTap={() => p.onRemove(d)}
            />
          ))}
        </div>
      )}
      {p.children}
      <Snack message={p.snack} />
    </ScreenLayout>
  );
}

export interface AddDependentViewProps {
  readonly family: boolean;
  /**
   * A switch, unlike the subtitle key of the other page: the text is fixed and the edition only
   * decides whether it appears.
   */
  readonly subtitle: boolean;
  /**
   * Takes the tap handler away from every row, so a second request cannot start while one is
   * running; the rows themselves stay visible.
   */
  readonly busy: boolean;
  readonly friends: readonly UserContact[] | undefined;
  /**
   * Supplies the dependent keys for the linked test and is passed on to each row; undefined means
   * that no friend counts as linked.
   */
  readonly me: PersonRowUser | undefined;
  /**
   * Keys of friends who were asked and have not yet answered. It is matched by key, so a friend
   * without one never shows as waiting.
   */
  readonly waiting: readonly string[];
  readonly snack: SnackMessage;
  readonly onTap: (f: UserContact) => void;
}

/** Every friend with a tick on the linked ones; a tap asks, withdraws or unlinks. */
export function AddDependentView(p: AddDependentViewProps) {
  const { t } = useTranslation();
  return (
    <ScreenLayout
      title={t('addDependentScreenTitle')}
      testId="add-dependent-screen"
      bar={p.family ? 'family' : 'standard'}
    >
      <Card
        title={t('addDependentScreenCardTitle')}
        subtitle={p.subtitle ? t('addDependentsScreenCardSubtitle') : undefined}
        family={p.family}
      />
      {p.friends && p.friends.length > 0 ? (
        p.friends.map((f) => {
          // The key is tested first, so a missing key is not looked up in the list.
          const waiting = !!f.key && p.waiting.includes(f.key);
          const linked = !!f.key && (p.me?.dependentKeys ?? []).includes(f.key);
          // In data-state, linked wins over waiting: a key found in both lists gives "linked".
          // With a key only in the waiting list it gives "waiting", and the waiting text appears
          // under the row.
          return (
            <div
              key={f.key ?? f.phone}
              data-testid="add-dependent-row"
              data-state={linked ? 'linked' : waiting ? 'waiting' : 'none'}
            >
              <PersonDetails
                contact={f}
                mode="addDependentContact"
                showTrailing
                userDetail={p.me}
                onTap={p.busy ? undefined : () => p.onTap(f)}
              />
              {waiting && <p className="cvn-waiting">{t('dependantWaitingText')}</p>}
            </div>
          );
        })
      ) : (
        <EmptyView testId="add-dependent-empty" text={t('emptyScreenNotificationDependants')} />
      )}
      <Snack message={p.snack} />
    </ScreenLayout>
  );
}
