// The first tab of the home shell: the member's circles and the card that makes a new one.
import { IonIcon } from '@ionic/react';
import { notificationsOutline, shieldCheckmark } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { navigatorKey } from '@app/core/navigator_key';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { CircleCubit } from '@app/cubits/circle/circle_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { UserCircle } from '@app/data/models/circle';
import { velmoraOrange } from '@app/shared/constants';
import { editionTexts } from '@app/shared/themes/edition_texts';
import { MainAppTheme } from '@app/shared/themes/main_app_theme';
import { EmptyView } from '../../kit/empty_view';
import { Loader } from '../../kit/loader';
import { assetUrl } from '../../asset_url';
import { SmallerCard } from '../../widgets/cards/small';
import { CircleDetailScreen } from './circle_detail_screen';
import { circlesTab } from './circles_model';
import './circles.css';

/** Opens the circle's screen with a short fade; the closed side is whatever `closedBuilder` draws. */
export function OpenContainerWrapper({
  closedBuilder,
  transitionType = 'fade',
  circle,
}: {
  /**
   * The builder is handed the open function instead of being wrapped in a click handler, so the
   * caller picks the element that triggers it: the button on the orange or blue card's place for a
   * new circle, the whole SmallerCard for an existing one.
   */
  closedBuilder: (open: () => void) => ReactNode;
  /**
   * Becomes the suffix of the container's class name, so each value admitted here needs a matching
   * rule in the stylesheet.
   */
  transitionType?: 'fade';
  circle: UserCircle;
}) {
  // The circle is captured from the render that drew the closed side, so the detail screen
  // receives that object. Without a current navigator state the call does nothing, and the result
  // of the push is dropped, so nothing here waits for the detail screen to close.
  const open = () =>
    void navigatorKey.currentState?.push(
      <div className={`cvn-open-container cvn-open-container--${transitionType}`}>
        <CircleDetailScreen circle={circle} />
      </div>,
    );
  // The fragment adds no element of its own, so the closed side keeps its place in the surrounding
  // layout.
  return <>{closedBuilder(open)}</>;
}

function _emptyViewMsg(text: string) {
  return <EmptyView text={text} testId="circles-empty" />;
}

/**
 * Reads the circle, profile and client holders, lets circlesTab reduce them to one of three kinds,
 * and draws the card above the result. The card does not depend on the kind, so a member without
 * circles can still start one.
 */
export function CirclesScreen() {
  const { t } = useTranslation();
  const state = useCubitState(useCubit(CircleCubit));
  // Undefined while there is no profile; then no row gets an owner or invited icon and the button
  // for a new circle is disabled.
  const me = useCubitState(useCubit(AppUserProfileCubit)).mainState.userDetail;
  const client = useCubitState(useCubit(ClientCubit)).mainAppClientState;
  const tab = circlesTab(state, me, client.selectedBrand);
  // One flag decides both the card's colour and the button's class, so the two cannot disagree
  // about the edition.
  const family = editionTexts(client.selectedBrand).card === 'family';
  const cardColour = (family ? velmoraOrange : MainAppTheme.primary6).toCss();

  // A blank circle for the detail screen, rebuilt on each render so that it follows the profile
  // and client. The owner key falls back to an empty string without a profile, but the button is
  // disabled until a key exists, so a blank without an owner key is not opened. The number has no
  // such guard and may be empty.
  const newCircle = new UserCircle({
    name: '',
    ownerKey: me?.key ?? '',
    ownerMsisdn: me?.msisdn ?? '',
    cirlceImageIndex: 0,
    userKeys: [],
    userMsisdns: [],
    requests: [],
    clientKey: client.clientKey ?? '',
  });

  // The three kinds exclude each other, so one body is drawn below the card. In a row, the count
  // and its text stand on separate lines, and JSX drops that line break: three numbers with one in
  // requests give 2 followed directly by the translation, which must bring its own space. A
  // picture has either a url or an asset, so SmallerCard gets one image source and undefined for
  // the other.
  return (
    <div className="cvn-circles" data-testid="circles-tab">
      <section className="cvn-circles__card" style={{ background: cardColour }}>
        <div className="cvn-circles__card-line">
          <img src={assetUrl('assets/circle_groups/house1.png')} alt="" width={56} height={56} />
          <div>
            <strong>{t('circlesScreenCardTitleText')}</strong>
            <p>{t('circlesScreenCardSubtitleText')}</p>
          </div>
        </div>
        <OpenContainerWrapper
          circle={newCircle}
          closedBuilder={(open) => (
            <button
              type="button"
              className={family ? 'cvn-circles__add cvn-circles__add--family' : 'cvn-circles__add'}
              data-testid="circles-new"
              disabled={!me?.key}
              onClick={open}
            >
              {t('circlesScreenCardAddGroupText')}
            </button>
          )}
        />
      </section>
      {tab.kind === 'loading' && <Loader />}
      {tab.kind === 'empty' && _emptyViewMsg(t('noGroups'))}
      {tab.kind === 'list' && (
        <div className="cvn-circles__list">
          {tab.rows.map((r) => (
            <div key={r.circle.key} data-testid="circle-row" data-circle-key={r.circle.key}>
              <OpenContainerWrapper
                circle={r.circle}
                closedBuilder={(open) => (
                  <SmallerCard
                    onPressed={open}
                    title={r.circle.name}
                    subtitle={
                      <span data-testid="circle-row-count">
                        {r.count}
                        {t(r.countKey)}
                      </span>
                    }
                    imageUrl={'url' in r.picture ? r.picture.url : undefined}
                    assetImage={'asset' in r.picture ? r.picture.asset : undefined}
                    trailingIcon={
                      r.icon === 'owner' ? (
                        <IonIcon
                          icon={shieldCheckmark}
                          data-testid="circle-row-owner"
                          style={{ color: 'var(--ion-color-primary)', fontSize: 24 }}
                        />
                      ) : r.icon === 'invited' ? (
                        <IonIcon
                          icon={notificationsOutline}
                          data-testid="circle-row-invited"
                          style={{ color: MainAppTheme.secondary1.toCss(), fontSize: 24 }}
                        />
                      ) : null
                    }
                  />
                )}
              />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
