// The signed-in shell at "/": app bar, three tabs with the map first shown, and the start-up chain.
import { IonPage } from '@ionic/react';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { Localisation } from '@app/core/localisation';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import {
  AppUserProfileFailed,
  AppUserProfileInitialSetupComplete,
} from '@app/cubits/app_user_profile/app_user_profile_state';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { AuthenticationCubit } from '@app/packages/qxu_user_repository/cubits/authentication_cubit/authentication_cubit';
import { StringHelpers } from '@app/packages/qxu_utilities/string_helpers';
import { getPackageInfoSource } from '@app/platform/package_info';
import type { Preferences } from '@app/platform/preferences';
import { isImageAt } from '@app/platform/drawing/fetch_bytes';
import { PreferencesHandle } from '@app/platform/preferences/preferences_handle';
import { getUrlLauncher } from '@app/platform/url_launcher';
import { getWakeLock } from '@app/platform/wake_lock';
import { assetUrl } from '../../asset_url';
import { MapScreenController } from '../map/map_screen_controller';
import { ContactsImportButton } from '../../widgets/contacts_import_button';
import { SplashScreen } from '../splash';
import { nextReviewStep } from './review_counter';
import { Icon } from '../../kit';
import { drawerEntries } from '../../shell/drawer_entries';
import { visibleDrawerEntries, type DrawerEntry } from '../../shell/drawer_table';
import { EndDrawerCvn } from '../../shell/end_drawer';
import { navigatorKey } from '@app/core/navigator_key';
import './home_screen.css';

// The map and Leaflet load in their own chunk.
const MapScreen = lazy(() => import('../map/map_screen'));

/** Stands in until the circles tab is built. */
function CirclesScreen() {
  const { t } = useTranslation();
  return (
    <div className="cvn-home-tab-placeholder" data-testid="circles-tab">
      {t('TabItemOne')}
    </div>
  );
}

/** Stands in until the friends tab is built: the import of the address book that friends come from. */
function FriendsScreen() {
  const { t } = useTranslation();
  return (
    <div className="cvn-home-tab-placeholder" data-testid="friends-tab">
      <p>{t('TabItemThree')}</p>
      <ContactsImportButton />
    </div>
  );
}

export function HomeScreen() {
  const { t } = useTranslation();
  const _authenticationCubit = useCubit(AuthenticationCubit);
  const preferences = useCubit(PreferencesHandle).load;
  const _appUserProfileCubit = useCubit(AppUserProfileCubit);
  const _clientCubit = useCubit(ClientCubit);
  const [_mapScreenController] = useState(() => new MapScreenController());
  const [_selectedIndex, setSelectedIndex] = useState(1);
  const [_bannerPath, setBannerPath] = useState<string | undefined>();
  const [_isReady, setIsReady] = useState(false);
  const [appBarBadge, setAppBarBadge] = useState<Record<number, unknown>>({});
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [askReview, setAskReview] = useState(false);
  const profile = useCubitState(_appUserProfileCubit);
  const identity = useCubitState(_authenticationCubit).mainState.user;
  const client = _clientCubit.state.mainAppClientState;
  const brand = client.selectedBrand;
  const velmora = brand === BrandsEnum.velmora;
  const locale = useTranslation().i18n.language;
  const _isAfLocale = locale === 'af-ZA';

  useEffect(() => {
    void getWakeLock()
      .enable()
      .catch((e: unknown) => console.error('wake lock unavailable', e));
    void _loadHomeBanner();
    void _loadVersion();
    void _loadReviewSharedPreference();
    // Once per shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _loadHomeBanner = async () => {
    const path = `branding/${StringHelpers.enumToString(brand)}/home_banner.png`;
    setBannerPath(
      (await isImageAt(assetUrl(path))) ? path : `${client.assetsDirectory ?? ''}banner_reversed.png`,
    );
  };

  const _loadVersion = async () => {
    try {
      const info = await getPackageInfoSource().load();
      const user = _authenticationCubit.state.mainState.user;
      if (!user) return;
      _authenticationCubit
        .updateAuthUser(user.copyWith({ packageInfo: StringHelpers.packageInfoToMap(info) }))
        .catch((e: unknown) => console.error('the version stamp was not stored', e));
    } catch (e) {
      console.error('package information unavailable', e);
    }
  };

  const _loadReviewSharedPreference = async () => {
    let prefs: Preferences;
    try {
      prefs = await preferences();
    } catch {
      return;
    }
    const step = nextReviewStep(prefs.getInt('usesWithoutReview'), prefs.getBool('reviewed'));
    if (step.kind === 'count') await prefs.setInt('usesWithoutReview', step.count);
    if (step.kind === 'ask') {
      void prefs.setBool('reviewed', true);
      setAskReview(true);
    }
  };

  // Location starts from the signed-in set; the shell waits for the profile's set-up only.
  useEffect(() => {
    const ready = (st: unknown) => {
      if (st instanceof AppUserProfileInitialSetupComplete) _initialChecks();
    };
    const sub = _appUserProfileCubit.stream.subscribe(ready);
    ready(_appUserProfileCubit.state);
    return () => sub.unsubscribe();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _initialChecks = () => {
    setIsReady(true);
  };

  const toggleSwitch = () => {
    const next = _isAfLocale ? 'en-ZA' : 'af-ZA';
    void Localisation.current.setLocale(next).catch((e: unknown) => console.error('language not changed', e));
  };

  const _updateTabBarBadge = useCallback((badge: Record<number, unknown>) => setAppBarBadge(badge), []);
  const _reloadMapData = () => _mapScreenController.reloadMapData();

  const record = profile.mainState.userDetail;

  const openDrawerEntry = (entry: DrawerEntry) => {
    if ('intent' in entry.opens) {
      if (entry.opens.intent === 'signOut') _authenticationCubit.loggedOut();
      return;
    }
    setDrawerOpen(false);
    void navigatorKey.currentState?.push(entry.opens.page());
  };

  if (!_isReady) {
    return (
      <IonPage data-testid="home-starting">
        <SplashScreen />
        {profile instanceof AppUserProfileFailed && (
          <div role="alert" className="cvn-home-failure" data-testid="profile-error">
            <p>{profile.message}</p>
            {identity && (
              <button
                type="button"
                data-testid="profile-retry"
                onClick={() => void _appUserProfileCubit.loadUserDetails(identity)}
              >
                {t('retryButtonText')}
              </button>
            )}
          </div>
        )}
      </IonPage>
    );
  }

  const tabs = [
    { title: t('TabItemOne'), icon: <Icon name="circles" /> },
    {
      title: t('TabItemTwo'),
      icon: <img src={assetUrl(`${client.assetsDirectory ?? ''}center_button.png`)} alt="" />,
    },
    { title: t('TabItemThree'), icon: <Icon name="friends" /> },
  ];

  return (
    <IonPage data-testid="home">
      <header className="cvn-home-bar">
        <button
          type="button"
          className="cvn-home-bar__avatar"
          data-testid="home-avatar"
          onClick={() => setDrawerOpen(true)}
        >
          {record?.avatarUrl ? <img src={record.avatarUrl} alt="" /> : <span aria-hidden="true">👤</span>}
        </button>
        <div className="cvn-home-bar__title">
          {_bannerPath && <img src={assetUrl(_bannerPath)} alt="" data-testid="home-banner" />}
        </div>
        {velmora && (
          <label className="cvn-home-bar__language">
            <span>Eng</span>
            <input
              type="checkbox"
              role="switch"
              checked={_isAfLocale}
              onChange={toggleSwitch}
              data-testid="language-switch"
            />
            <span>Afr</span>
          </label>
        )}
      </header>
      <main className="cvn-home-body">
        <div className="cvn-home-body__tab" hidden={_selectedIndex !== 0}>
          <CirclesScreen />
        </div>
        <div className="cvn-home-body__tab" hidden={_selectedIndex !== 1}>
          <Suspense fallback={null}>
            <MapScreen controller={_mapScreenController} onBadge={_updateTabBarBadge} />
          </Suspense>
        </div>
        <div className="cvn-home-body__tab" hidden={_selectedIndex !== 2}>
          <FriendsScreen />
        </div>
      </main>
      <nav className="cvn-home-tabs">
        {tabs.map((tab, i) => {
          const badge = appBarBadge[i];
          return (
            <button
              key={i}
              type="button"
              className={`cvn-home-tab${i === 1 ? ' cvn-home-tab--centre' : ''}${i === _selectedIndex ? ' cvn-home-tab--active' : ''}`}
              data-testid={`home-tab-${i}`}
              aria-selected={i === _selectedIndex}
              onClick={() => setSelectedIndex(i)}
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
        open={drawerOpen}
        memberName={record?.displayName ?? identity?.displayName ?? ''}
        entries={visibleDrawerEntries(drawerEntries, brand, record, identity?.role)}
        onSelect={openDrawerEntry}
        onClose={() => {
          setDrawerOpen(false);
          _reloadMapData();
        }}
      />
      {askReview && (
        <div className="cvn-map-dialog__backdrop">
          <div role="dialog" className="cvn-map-dialog" data-testid="review-dialog">
            <h2>{t('reviewDrawerItem')}</h2>
            <p>{t('askForReview')}</p>
            <button type="button" onClick={() => setAskReview(false)}>
              {t('btnNoText')}
            </button>
            <button
              type="button"
              onClick={() => {
                setAskReview(false);
                const url = `https://play.google.com/store/apps/details?id=${client.appPackageName ?? ''}`;
                void getUrlLauncher()
                  .launch(url, { external: true })
                  .catch(() => undefined);
              }}
            >
              {t('btnYesText')}
            </button>
          </div>
        </div>
      )}
    </IonPage>
  );
}
