// The home shell as drawn: the bar with avatar and banner, the three tabs, the drawer, the review question.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AppButton } from '../../kit/app_button';
import { ErrorView } from '../../kit/error_view';
import { FullPage } from '../../kit/full_page';
import { assetUrl } from '../../asset_url';
import type { DrawerEntry } from '../../shell/drawer_table';
import { Icon } from '../../kit';
import { CirclesScreen } from '../circles/circles_screen';
import { FriendsScreen } from '../friends/friends_screen';
import { EndDrawerCvn } from '../../shell/end_drawer';
import { SplashScreen } from '../splash';
import './home_screen.css';

/**
 * Everything the shell draws comes in through these props and every action goes out through a
 * callback. The caller owns the state, including which tab is selected and whether the drawer is
 * open.
 */
export interface HomeShellViewProps {
  /** The start-up checks are done; until then the splash stands. */
  readonly ready: boolean;
  /**
   * Drawn on the splash alone, so it has no effect once ready is true. HomeScreen leaves onRetry
   * out when there is no signed-in identity to load the details for.
   */
  readonly profileFailure: { message: string; onRetry?: () => void } | undefined;
  /** The edition's emergency number and its call, offered while the member's record cannot be had. */
  readonly emergency?: { readonly number: string; readonly onCall: () => void };
  /**
   * When undefined or empty, the bar shows a person glyph in its place, and the button still opens
   * the drawer.
   */
  readonly avatarUrl: string | undefined;
  /**
   * An asset path that goes through assetUrl when drawn. Until HomeScreen's look-up has answered
   * it is undefined and the title area stays empty.
   */
  readonly bannerPath: string | undefined;
  /** Said while the member's own alert is open. */
  readonly openAlertText?: string;
  /** The English/Afrikaans switch, in editions that offer it. */
  readonly language: { afrikaans: boolean; onToggle: () => void } | undefined;
  /**
   * Also an asset path, resolved by assetUrl: with no assets directory HomeScreen passes plain
   * "center_button.png".
   */
  readonly centreIcon: string;
  /**
   * 0, 1 or 2. Any other number would hide all three tab bodies, since each is compared with its
   * own index.
   */
  readonly selectedTab: number;
  readonly onSelectTab: (index: number) => void;
  /**
   * Keyed by tab index. A string is drawn as the badge; a value of another type is ignored.
   */
  readonly badges: Record<number, unknown>;
  /**
   * Passed in ready-made, so the lazy loading, the controller and the badge callback stay with the
   * caller, while circles and friends are created by this view.
   */
  readonly mapTab: ReactNode;
  /**
   * The avatar button calls onOpen. The other members go to EndDrawerCvn as they are.
   */
  readonly drawer: {
    open: boolean;
    memberName: string;
    entries: readonly DrawerEntry[];
    onOpen: () => void;
    onSelect: (entry: DrawerEntry) => void;
    onClose: () => void;
  };
  /**
   * Undefined while there is nothing to ask; the presence of the object is what shows the dialog.
   */
  readonly review: { onNo: () => void; onYes: () => void } | undefined;
  /** The start-up checks' dialogs, drawn below the alert buttons. */
  readonly dialogues?: ReactNode;
}

export function HomeShellView(p: HomeShellViewProps) {
  const { t } = useTranslation();

  // Returning here means that the tabs, the drawer and the start-up dialogs are not mounted until
  // the checks are done, so the map does not begin loading behind the splash. Hooks must stay
  // above this line, because React needs the same hooks in the same order on every render.
  if (!p.ready) {
    return (
      <FullPage testId="home-starting">
        <SplashScreen />
        {p.profileFailure && (
          <div className="cvn-home-failure">
            <ErrorView
              message={p.profileFailure.message}
              onRetry={p.profileFailure.onRetry}
              testId="profile-error"
              retryTestId="profile-retry"
            />
            {p.emergency && (
              <AppButton testId="profile-emergency-call" onClick={p.emergency.onCall}>
                {t('alertCallPoliceButton', { number: p.emergency.number })}
              </AppButton>
            )}
          </div>
        )}
      </FullPage>
    );
  }

  // The position in this array is the tab's index. It has to agree with the three hidden checks
  // below, with the keys of badges and with the centre style given to index 1, so moving an entry
  // means changing all of them.
  const tabs = [
    { title: t('TabItemOne'), icon: <Icon name="circles" /> },
    { title: t('TabItemTwo'), icon: <img src={assetUrl(p.centreIcon)} alt="" /> },
    { title: t('TabItemThree'), icon: <Icon name="friends" /> },
  ];

  // All three tab bodies stay mounted and the hidden attribute picks the one on view. Switching
  // tabs therefore keeps the map's camera and the other screens' state, at the price of mounting
  // all three at once.
  return (
    <FullPage testId="home">
      <header className="cvn-home-bar">
        <button
          type="button"
          className="cvn-home-bar__avatar"
          data-testid="home-avatar"
          onClick={p.drawer.onOpen}
        >
          {p.avatarUrl ? <img src={p.avatarUrl} alt="" /> : <span aria-hidden="true">👤</span>}
        </button>
        <div className="cvn-home-bar__title">
          {p.bannerPath && <img src={assetUrl(p.bannerPath)} alt="" data-testid="home-banner" />}
        </div>
        {p.language && (
          <label className="cvn-home-bar__language">
            <span>Eng</span>
            <input
              type="checkbox"
              role="switch"
              checked={p.language.afrikaans}
              onChange={p.language.onToggle}
              data-testid="language-switch"
            />
            <span>Afr</span>
          </label>
        )}
      </header>
      {p.openAlertText && (
        <div className="cvn-home-open-alert" role="status" data-testid="open-alert-banner">
          {p.openAlertText}
        </div>
      )}
      <main className="cvn-home-body">
        <div className="cvn-home-body__tab" hidden={p.selectedTab !== 0}>
          <CirclesScreen />
        </div>
        <div className="cvn-home-body__tab" hidden={p.selectedTab !== 1}>
          {p.mapTab}
        </div>
        <div className="cvn-home-body__tab" hidden={p.selectedTab !== 2}>
          <FriendsScreen />
        </div>
      </main>
      <nav className="cvn-home-tabs">
        {tabs.map((tab, i) => {
          // Undefined for a tab without an entry. The type check below also keeps out numbers and
          // objects, so a count has to arrive as text, "3" rather than 3, to be seen.
          const badge = p.badges[i];
          return (
            <button
              key={i}
              type="button"
              className={`cvn-home-tab${i === 1 ? ' cvn-home-tab--centre' : ''}${i === p.selectedTab ? ' cvn-home-tab--active' : ''}`}
              data-testid={`home-tab-${i}`}
              aria-selected={i === p.selectedTab}
              onClick={() => p.onSelectTab(i)}
            >
              {tab.icon}
              <span>{tab.title}</span>
              {typeof badge === 'string' && (
                <span className="cvn-home-tab__badge" data-testid={`home-tab-badge-${i}`}>
                  {badge}
                </span>
              )}
            </button>
          );
        })}
      </nav>
      <EndDrawerCvn
        open={p.drawer.open}
        memberName={p.drawer.memberName}
        entries={p.drawer.entries}
        onSelect={p.drawer.onSelect}
        onClose={p.drawer.onClose}
      />
      {p.dialogues}
      {p.review && (
        // No backdrop: the question never stands between the member and an alert button.
        <div className="cvn-home-review">
          <div role="dialog" className="cvn-map-dialog" data-testid="review-dialog">
            <h2>{t('reviewDrawerItem')}</h2>
            <p>{t('askForReview')}</p>
            <button type="button" onClick={p.review.onNo}>
              {t('btnNoText')}
            </button>
            <button type="button" onClick={p.review.onYes}>
              {t('btnYesText')}
            </button>
          </div>
        </div>
      )}
    </FullPage>
  );
}
