// The signed-in shell at "/": app bar, three tabs with the map first shown, and the start-up chain.
import { appLog } from '@app/packages/qxu_utilities/reporter';
import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { createHomeShell } from '@app/core/home_shell';
import { Localisation } from '@app/core/localisation';
import { navigatorKey } from '@app/core/navigator_key';
import { OpenAlertCubit } from '@app/cubits/alert/open_alert_cubit';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import {
  AppUserProfileFailed,
  AppUserProfileInitialSetupComplete,
} from '@app/cubits/app_user_profile/app_user_profile_state';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { AuthenticationCubit } from '@app/packages/qxu_user_repository/cubits/authentication_cubit/authentication_cubit';
import { editionTexts } from '@app/shared/themes/edition_texts';
import { assetUrl } from '../../asset_url';
import { drawerEntries } from '../../shell/drawer_entries';
import { drawerRole, visibleDrawerEntries, type DrawerEntry } from '../../shell/drawer_table';
import { HomeDialogues } from './home_dialogues';
import { useSignedInSet } from '../../signed_in_set_context';
import { useViewServices } from '../../view_services';
import { MapScreenController } from '../map/map_screen_controller';
import { HomeShellView } from './home_shell_view';

// The map and Leaflet load in their own chunk.
const MapScreen = lazy(() => import('../map/map_screen'));

/**
 * Keeps the screen's state and hands HomeShellView plain values and callbacks, so the view never
 * touches a cubit or a service. The profile, open alert and authentication states are subscribed
 * to and redraw the screen. The first effect starts jobs that may finish in any order; the second
 * lifts the splash once the profile's set-up is complete.
 */
export function HomeScreen() {
  const services = useViewServices();
  const set = useSignedInSet();
  const _authenticationCubit = useCubit(AuthenticationCubit);
  const _appUserProfileCubit = useCubit(AppUserProfileCubit);
  const _clientCubit = useCubit(ClientCubit);
  // Created once through the state initialiser and shared by two users: MapScreen receives it as a
  // prop, and closing the drawer calls reloadMapData on it. A new controller on each render would
  // break that link.
  const [_mapScreenController] = useState(() => new MapScreenController());
  // Indexes follow the tab order of HomeShellView: 0 circles, 1 map, 2 friends.
  const [_selectedIndex, setSelectedIndex] = useState(1);
  const [_bannerPath, setBannerPath] = useState<string | undefined>();
  const [_isReady, setIsReady] = useState(false);
  // Keyed by the same tab index as _selectedIndex. The values stay unknown here; the view decides
  // which of them it can draw.
  const [appBarBadge, setAppBarBadge] = useState<Record<number, unknown>>({});
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [askReview, setAskReview] = useState(false);
  const profile = useCubitState(_appUserProfileCubit);
  const openAlert = useCubitState(useCubit(OpenAlertCubit)).open;
  const identity = useCubitState(_authenticationCubit).mainState.user;
  // Read directly from the cubit rather than subscribed to, so a client change by itself does not
  // redraw this screen; the new value is picked up at the next render.
  const client = _clientCubit.state.mainAppClientState;
  const brand = client.selectedBrand;
  const { t, i18n } = useTranslation();
  const locale = i18n.language;
  const _isAfLocale = locale === 'af-ZA';
  // The empty dependency list means the shell keeps the brand, assets directory and package name
  // of the first render. The JSX below reads the client again on each render.
  const shell = useMemo(
    () =>
      createHomeShell(
        set,
        _authenticationCubit,
        { brand, assetsDirectory: client.assetsDirectory, appPackageName: client.appPackageName },
        assetUrl,
      ),
    // One shell per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // None of the four calls waits for another, so a slow banner look-up cannot hold up the version
  // stamp or the review question. A refused wake lock is logged and the screen carries on.
  useEffect(() => {
    void services.keepScreenOn().catch((e: unknown) => appLog.warn('wake lock unavailable', e));
    void shell.bannerPath().then(setBannerPath);
    void shell.stampVersion();
    void shell.askForReview().then((ask) => ask && setAskReview(true));
  }, [services, shell]);

  // Location starts from the signed-in set; the shell waits for the profile's set-up only.
  useEffect(() => {
    // Used for the stream and for the state already held. _initialChecks is a const declared
    // further down, which works because effects run after the whole render body has finished.
    const ready = (st: unknown) => {
      if (st instanceof AppUserProfileInitialSetupComplete) _initialChecks();
    };
    const sub = _appUserProfileCubit.stream.subscribe(ready);
    // Covers a profile whose set-up was complete before this screen mounted and which may emit
    // nothing more. Being called twice does no harm, since setting true again changes nothing.
    ready(_appUserProfileCubit.state);
    return () => sub.unsubscribe();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The flag is set to true here and nowhere back to false, so a profile failure that comes after
  // the set-up does not bring the splash back.
  const _initialChecks = () => {
    setIsReady(true);
  };

  const toggleSwitch = () => {
    // Every locale other than af-ZA counts as the English side: from en-ZA, or some third locale,
    // the switch goes to af-ZA, and from af-ZA to en-ZA.
    const next = _isAfLocale ? 'en-ZA' : 'af-ZA';
    void Localisation.current.setLocale(next).catch((e: unknown) => appLog.warn('language not changed', e));
  };

  // Replaces the whole record instead of merging, so a tab left out of the new one loses its
  // badge. useCallback gives MapScreen the same function on every render.
  const _updateTabBarBadge = useCallback((badge: Record<number, unknown>) => setAppBarBadge(badge), []);
  const _reloadMapData = () => _mapScreenController.reloadMapData();

  const record = profile.mainState.userDetail;

  // An entry opens either an intent or a page. The intent branch returns first and leaves the
  // drawer's state alone; signing out is left to the authentication cubit.
  const openDrawerEntry = (entry: DrawerEntry) => {
    if ('intent' in entry.opens) {
      if (entry.opens.intent === 'signOut') _authenticationCubit.loggedOut();
      return;
    }
    // Sets the flag directly instead of going through onClose below, so choosing a page does not
    // reload the map data.
    setDrawerOpen(false);
    if ('page' in entry.opens) void navigatorKey.currentState?.push(entry.opens.page());
  };

  return (
    <HomeShellView
      dialogues={<HomeDialogues />}
      ready={_isReady}
      profileFailure={
        profile instanceof AppUserProfileFailed
          ? {
              message: profile.message,
              onRetry: identity ? () => void _appUserProfileCubit.loadUserDetails(identity) : undefined,
            }
          : undefined
      }
      emergency={{
        number: editionTexts(brand).policeNumber,
        onCall: () => void services.dial(editionTexts(brand).policeNumber),
      }}
      avatarUrl={record?.avatarUrl ?? undefined}
      bannerPath={_bannerPath}
      openAlertText={
        openAlert &&
        t('openAlertBanner', {
          service:
            openAlert.responseServiceKey === client.zelqResponseKey
              ? t('medicalResponseText')
              : t('armedResponseText'),
          since:
            openAlert.since === undefined
              ? ''
              : new Date(openAlert.since).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' }),
        })
      }
      language={
        editionTexts(brand).appBar === 'languageSwitch'
          ? { afrikaans: _isAfLocale, onToggle: toggleSwitch }
          : undefined
      }
      centreIcon={`${client.assetsDirectory ?? ''}center_button.png`}
      selectedTab={_selectedIndex}
      onSelectTab={setSelectedIndex}
      badges={appBarBadge}
      mapTab={
        <Suspense fallback={null}>
          <MapScreen controller={_mapScreenController} onBadge={_updateTabBarBadge} />
        </Suspense>
      }
      drawer={{
        open: drawerOpen,
        memberName: record?.displayName ?? identity?.displayName ?? '',
        entries: visibleDrawerEntries(
          drawerEntries,
          brand,
          record,
          drawerRole(profile.mainState.userClientAuth),
        ),
        onOpen: () => setDrawerOpen(true),
        onSelect: openDrawerEntry,
        // Dismissing the drawer also refreshes the map, unlike choosing an entry from it.
        onClose: () => {
          setDrawerOpen(false);
          _reloadMapData();
        },
      }}
      review={
        askReview
          ? {
              onNo: () => setAskReview(false),
              onYes: () => {
                // The question goes away before the store link opens, so a link that fails to open
                // does not leave it standing.
                setAskReview(false);
                void services.openLink(shell.storeUrl(), { external: true }).catch(() => undefined);
              },
            }
          : undefined
      }
    />
  );
}
