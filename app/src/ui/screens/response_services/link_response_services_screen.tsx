// Links the member to a client's group by its invitation code.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitState } from '@app/bloc/react';
import { AppUserProfileCubit, type LinkOutcome } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { AppUserProfileLoading } from '@app/cubits/app_user_profile/app_user_profile_state';
import { GeoLocationCubit } from '@app/cubits/geo_location/geo_location_cubit';
import { PRODUCT_ASSET_DIRECTORY } from '@app/data/brands/get_asset_directory';
import { assetUrl } from '../../asset_url';
import { AppButton } from '../../kit/app_button';
import { AppDialog } from '../../kit/app_dialog';
import { Loader } from '../../kit/loader';
import { ScreenLayout } from '../../kit/screen_layout';
import './response_services.css';

/**
 * Takes the reasons out of the failing half of LinkOutcome. A reason added there becomes a missing
 * key in FAILURE_KEYS, which the compiler reports.
 */
type LinkReason = Extract<LinkOutcome, { linked: false }>['reason'];

/** One sentence per way the link can end. */
const FAILURE_KEYS: Record<LinkReason, string> = {
  'bad-code': 'linkBadCodeText',
  'no-group': 'linkNoGroupText',
  'too-many-tries': 'linkTooManyTriesText',
  refused: 'linkRefusedText',
  failed: 'linkFailedText',
};

/**
 * Keeps the typed code, the busy flag and the last outcome, and leaves the drawing to
 * LinkResponseServicesView. The client name comes from the cubit's state, so it follows the record
 * when that changes.
 */
export function LinkResponseServicesScreen() {
  const profileCubit = useCubit(AppUserProfileCubit);
  const geoLocationCubit = useCubit(GeoLocationCubit);
  const profile = useCubitState(profileCubit);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<LinkOutcome | undefined>();
  // Tells link, after its await, whether the screen is still there to show the result.
  const mounted = useRef(true);

  // Live-location updates wait while the screen is open, however it is left.
  useEffect(() => {
    // Set again on each run and not just at creation: the cleanup sets it to false, so if React
    // runs the effect a second time, as Strict Mode does in development, results would otherwise
    // be dropped for good.
    mounted.current = true;
    geoLocationCubit.pauseStream();
    return () => {
      mounted.current = false;
      // Pairs with the pause above. Because this is the effect's cleanup, it runs for the back
      // button, a navigation or any other way of unmounting.
      geoLocationCubit.resumeStream();
    };
  }, [geoLocationCubit]);

  const link = async () => {
    // The Enter key in the input calls link without passing the button, so the disabled button
    // alone would not stop a second request.
    if (busy) return;
    setBusy(true);
    // The holder trims and checks the code; a code of the wrong form is never sent.
    const result = await profileCubit.linkToClientResponseServices(code);
    // The link itself may have gone through by now; only the dialog is skipped when the member has
    // left.
    if (!mounted.current) return;
    setBusy(false);
    // The code is left in the input, so after a failure the member can correct it instead of
    // typing it anew. For the view the result is flattened to one word: { linked: false, reason:
    // 'no-group' } becomes 'no-group', and a success becomes 'linked'.
    setOutcome(result);
  };

  return (
    <LinkResponseServicesView
      clientName={profile.mainState.userDetail?.clientName ?? ''}
      loading={busy || profile instanceof AppUserProfileLoading}
      code={code}
      onCode={setCode}
      busy={busy}
      onLink={() => void link()}
      outcome={outcome === undefined ? undefined : outcome.linked ? 'linked' : outcome.reason}
      onCloseDialog={() => setOutcome(undefined)}
    />
  );
}

export interface LinkResponseServicesViewProps {
  readonly clientName: string;
  /**
   * Wider than busy: it is also true while the profile cubit is loading for some other reason. It
   * shows the loader, but does not disable the button.
   */
  readonly loading: boolean;
  readonly code: string;
  readonly onCode: (code: string) => void;
  /**
   * True only during a link started from this screen; it disables the button.
   */
  readonly busy: boolean;
  readonly onLink: () => void;
  /**
   * Absent means no dialog. 'linked' opens the success dialog, and a reason picks its sentence
   * from FAILURE_KEYS.
   */
  readonly outcome?: 'linked' | LinkReason;
  readonly onCloseDialog: () => void;
}

/**
 * Stateless: the code travels up through onCode and back down as a prop, so the input shows just
 * what the caller holds.
 */
export function LinkResponseServicesView(p: LinkResponseServicesViewProps) {
  const { t } = useTranslation();
  return (
    <ScreenLayout title={t('Link Response Services')} testId="link-client-screen">
      <div className="cvn-link">
        {/* The product's own logo, the same in every edition. */}
        <img
          className="cvn-link__logo"
          src={assetUrl(`${PRODUCT_ASSET_DIRECTORY}app_logo.jpg`)}
          alt=""
          width={140}
          height={140}
        />
        {p.loading && (
          <div className="cvn-link__loading">
            <Loader />
            <span>{t('loadingText')}</span>
          </div>
        )}
        <span className="cvn-link__label">Client Name</span>
        <span className="cvn-link__value" data-testid="link-client-name">
          {p.clientName}
        </span>
        <label className="cvn-link__label" htmlFor="link-client-code">
          {t('Invitation Code')}
        </label>
        <input
          id="link-client-code"
          className="cvn-link__input"
          data-testid="link-client-code"
          inputMode="numeric"
          autoComplete="off"
          placeholder={t('000000')}
          value={p.code}
          onChange={(e) => p.onCode(e.currentTarget.value)}
          onKeyDown={(e) => {
            // The input is not inside a form, so Enter would do nothing without this.
            if (e.key === 'Enter') p.onLink();
          }}
        />
        <AppButton testId="link-client-submit" disabled={p.busy} onClick={p.onLink}>
          {t('Link')}
        </AppButton>
      </div>
      {p.outcome === 'linked' && (
        <AppDialog
          testId="link-client-success"
          title={t('Success')}
          text={t('linkSuccessText')}
          buttons={[{ label: t('OK'), onPressed: p.onCloseDialog, testId: 'link-client-ok' }]}
        />
      )}
      {p.outcome !== undefined && p.outcome !== 'linked' && (
        <AppDialog
          kind="error"
          testId="link-client-error"
          title={t('failed')}
          text={t(FAILURE_KEYS[p.outcome])}
          buttons={[{ label: t('OK'), onPressed: p.onCloseDialog, testId: 'link-client-ok' }]}
        />
      )}
    </ScreenLayout>
  );
}
