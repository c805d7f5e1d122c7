/*
 * Fills the screen while the app is starting or has failed to start. SplashScreen looks for a
 * client cubit and, if there is one, passes its brand and asset folder on to SplashView, which
 * does the drawing. With a message the footer shows at once and can offer an emergency call and a
 * retry; without one it appears after a wait, with a spinner. The background is either the brand's
 * own picture, once it has proved to load, or the shared one.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubitState, useOptionalCubit } from '@app/bloc/react';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import type { Clock } from '@app/platform/clock';
import { assetUrl } from '../asset_url';
import { FullPage } from '../kit/full_page';
import { useViewServices } from '../view_services';
import './splash.css';

/**
 * Milliseconds before the waiting text appears, so a quick start never shows it.
 */
export const SPLASH_WAIT_MS = 8000;
export const SHARED_BACKGROUND = 'assets/bg_dark.png';
/**
 * A fixed English sentence that does not go through t, unlike the emergency and retry texts.
 */
const WAITING_TEXT = 'This is taking longer than expected.';

export interface SplashScreenProps {
  /** Shown at once; without it the waiting text follows after 8 seconds. */
  message?: string;
  /** Offered with a message: starts the failed load again; the button waits while it runs. */
  onRetry?: () => void | Promise<unknown>;
  /** Offered with a message: the edition's emergency number and its call; true when the call was opened. */
  emergency?: { readonly number: string; readonly call: () => Promise<boolean> };
  /**
   * Replaces the clock of the view services for the waiting timer, for instance to run the wait
   * without real time passing.
   */
  clock?: Clock;
}

/** What the app shows while it cannot show anything else. */
export function SplashScreen(props: SplashScreenProps) {
  // The splash can be drawn without a client cubit. The choice is made between two components
  // because useCubitState needs a cubit, and a hook must not be called conditionally within one
  // component.
  const client = useOptionalCubit(ClientCubit);
  return client ? <SplashOf client={client} {...props} /> : <SplashView {...props} />;
}

/**
 * Subscribes to the client state, so the banner appears as soon as the asset folder is known.
 */
function SplashOf({ client, ...props }: SplashScreenProps & { client: ClientCubit }) {
  const config = useCubitState(client).mainAppClientState;
  return <SplashView {...props} brandName={config.selectedBrand} assetsDirectory={config.assetsDirectory} />;
}

function SplashView({
  message,
  onRetry,
  emergency,
  clock: givenClock,
  brandName,
  assetsDirectory,
}: SplashScreenProps & { brandName?: string; assetsDirectory?: string }) {
  const { t } = useTranslation();
  const services = useViewServices();
  const clock = givenClock ?? services.clock;
  // Starts visible when a message is there at mount, so the first render already shows it without
  // waiting for the effect.
  const [isMessageHidden, setMessageHidden] = useState(message === undefined);
  // Undefined means not decided yet: the probe image is mounted and no background is drawn.
  // Without a brand there is nothing to probe, and the shared picture is used from the first
  // render.
  const [backgroundAsset, setBackgroundAsset] = useState<string | undefined>(
    brandName ? undefined : SHARED_BACKGROUND,
  );
  const [retrying, setRetrying] = useState(false);
  // Set when the emergency call could not be opened; the number is then written out as text.
  const [dialFailed, setDialFailed] = useState(false);
  // For a brand "x" this is "branding/x/bg_dark.png". The probe's onLoad makes it the background,
  // its onError takes the shared one, and either result unmounts the probe.
  const candidate = brandName ? `branding/${brandName}/bg_dark.png` : undefined;

  useEffect(() => {
    // A message needs no timer. If one arrives 3 seconds into the wait, the effect's cleanup
    // clears the running timer and this branch shows the footer at once.
    if (message !== undefined) {
      setMessageHidden(false);
      return;
    }
    const timer = clock.setTimeout(() => setMessageHidden(false), SPLASH_WAIT_MS);
    // Also covers unmounting before the 8 seconds are over, so the callback does not fire for a
    // splash that is gone.
    return () => clock.clearTimeout(timer);
  }, [message, clock]);

  return (
    <FullPage className="cvn-splash" testId="splash">
      {candidate && backgroundAsset === undefined && (
        // Probes whether this edition ships its own background; a miss falls back to the shared one.
        <img
          className="cvn-splash__probe"
          src={assetUrl(candidate)}
          alt=""
          onLoad={() => setBackgroundAsset(candidate)}
          onError={() => setBackgroundAsset(SHARED_BACKGROUND)}
        />
      )}
      {backgroundAsset && (
        <div
          className="cvn-splash__background"
          data-testid="splash-background"
          data-asset={backgroundAsset}
          style={{ backgroundImage: `url("${assetUrl(backgroundAsset)}")` }}
        />
      )}
      {assetsDirectory && (
        <div className="cvn-splash__banner">
          <img
            src={assetUrl(`${assetsDirectory}banner_reversed.png`)}
            alt=""
            data-testid="splash-banner"
            data-asset={`${assetsDirectory}banner_reversed.png`}
          />
        </div>
      )}
      {!isMessageHidden && (
        <div className="cvn-splash__footer" role="status" aria-live="polite">
          <p className="cvn-splash__message" data-testid="splash-message">
            {message ?? WAITING_TEXT}
          </p>
          {message !== undefined && emergency && (
            <>
              <p className="cvn-splash__message" data-testid="splash-emergency-text">
                {t('startupEmergencyText', { number: emergency.number })}
              </p>
              <button
                type="button"
                className="cvn-splash__retry"
                data-testid="splash-emergency-call"
                onClick={() => void emergency.call().then((opened) => setDialFailed(!opened))}
              >
                {t('alertCallPoliceButton', { number: emergency.number })}
              </button>
              {dialFailed && (
                <p className="cvn-splash__message" data-testid="splash-emergency-number">
                  {t('alertCallPoliceText', { number: emergency.number })}
                </p>
              )}
            </>
          )}
          {message !== undefined && onRetry ? (
            <button
              type="button"
              className="cvn-splash__retry"
              data-testid="splash-retry"
              disabled={retrying}
              onClick={() => {
                // Disables the button until the retry settles. Calling onRetry inside then treats
                // a plain return, a promise and a thrown error alike: the catch swallows a
                // failure, and the finally enables the button again in each case.
                setRetrying(true);
                // A retry that fails the same way leaves this screen in place: it may be tried again.
                void Promise.resolve()
                  .then(onRetry)
                  .catch(() => undefined)
                  .finally(() => setRetrying(false));
              }}
            >
              {t('retryButtonText')}
            </button>
          ) : (
            <IonSpinner className="cvn-splash__spinner" name="crescent" data-testid="splash-spinner" />
          )}
        </div>
      )}
    </FullPage>
  );
}
