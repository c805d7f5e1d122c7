import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit } from '@app/bloc/react';
import { AlertCubit, type AlertFriendTarget } from '@app/cubits/alert/alert_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { StringHelpers } from '@app/packages/qxu_utilities/string_helpers';
import { systemClock, type Clock } from '@app/platform/clock';
import { assetUrl } from '../../asset_url';
import { navigatorKey } from '@app/core/navigator_key';
import { AppDialog } from '../../kit/app_dialog';
import { dialNumber, policeNumberFor } from '../../widgets/buttons/police_call';
import { AlertCountdown, type AlertCountdownState, type AlertPhase } from './alert_countdown';
import { AnimatedBackground, AnimatedWave, RainbowCircle } from './alert_animations';
import './alert_screen.css';

export const ARMED_RESPONSE_TYPE_TEXT = 'Armed Response';
export const MEDICAL_TYPE_TEXT = 'ZELQ Medical';

const SENDING_COLORS = ['var(--cvn-alert-sending-from)', 'var(--cvn-alert-sending-to)'];
const SENT_COLORS = ['var(--cvn-alert-sent-from)', 'var(--cvn-alert-sent-to)'];

const WAVES = [
  { height: 180, speed: 1.0, offset: 0 },
  { height: 120, speed: 0.9, offset: Math.PI },
  { height: 220, speed: 1.2, offset: Math.PI / 2 },
];

export interface AlertScreenProps {
  readonly alertTypeText: string;
  readonly responseServiceKey: string;
  readonly isFriendAlert: boolean;
  readonly secondaryAlert: boolean;
  /** The friend the alert is raised for; absent for the member's own alert. */
  readonly forFriend?: AlertFriendTarget;
  readonly clock?: Clock;
}

type Phase = AlertPhase | 'noPosition';

function onBottom(wave: (typeof WAVES)[number]) {
  return <AnimatedWave key={wave.height} height={wave.height} speed={wave.speed} offset={wave.offset} />;
}

/** The countdown page through which every alert is raised. */
export function AlertScreen(props: AlertScreenProps) {
  const { t } = useTranslation();
  const alertCubit = useCubit(AlertCubit);
  const clientCubit = useCubit(ClientCubit);
  const clock = props.clock ?? systemClock;
  const brand = clientCubit.state.mainAppClientState.selectedBrand;
  const police = policeNumberFor(brand);
  const [choice] = useState(() => ({
    responseServiceKey: props.responseServiceKey,
    forFriend: props.forFriend,
    secondaryAlert: props.secondaryAlert,
  }));
  // An unknown position holds the alert back.
  const [hasFix] = useState(() => alertCubit.alertPosition(choice) !== undefined);

  const [view, setView] = useState<AlertCountdownState | undefined>();
  const [dialFailed, setDialFailed] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [backgroundPath, setBackgroundPath] = useState<string | undefined>();
  const mounted = useRef(true);
  const [countdown] = useState(
    () =>
      new AlertCountdown(
        clock,
        (first) => alertCubit.raise(choice, { retry: !first }),
        (s) => {
          setView(s);
          if (s.phase === 'failed' && !s.retrying) setDialogOpen(true);
        },
      ),
  );

  useEffect(() => {
    mounted.current = true;
    // Closing the page before the count ends raises nothing.
    if (hasFix) countdown.start();
    return () => {
      mounted.current = false;
      countdown.stop();
    };
  }, [countdown, hasFix]);

  // The edition's own countdown background, when its folder has one.
  useEffect(() => {
    if (brand === undefined) return;
    const path = `branding/${StringHelpers.enumToString(brand)}/countdownbg.png`;
    const img = new Image();
    img.onload = () => mounted.current && setBackgroundPath(path);
    img.src = assetUrl(path);
  }, [brand]);

  const state = view ?? countdown.state;
  const phase: Phase = hasFix ? state.phase : 'noPosition';
  const result = state.result;
  const retrying = state.retrying;
  const retry = () => void countdown.retry();

  const callPolice = async () => {
    const opened = await dialNumber(police);
    if (mounted.current) setDialFailed(!opened);
  };

  const close = () => {
    alertCubit.resetAlertState();
    navigatorKey.currentState?.pop();
  };

  const typeText =
    props.alertTypeText === ARMED_RESPONSE_TYPE_TEXT
      ? t('armedResponseText')
      : props.alertTypeText === MEDICAL_TYPE_TEXT
        ? t('medicalResponseText')
        : t('friendAlertText');
  const sent = phase === 'sent';
  const failureText =
    result?.kind === 'friend' ? t('alertNoFriendReached') : `${t('failedInitiated')}${t('alertEnd')}`;

  return (
    <div className="cvn-alert-screen" data-testid="alert-screen" data-phase={phase}>
      {backgroundPath ? (
        <div className="cvn-alert-screen__branded">
          <img className="cvn-alert-screen__background" src={assetUrl(backgroundPath)} alt="" />
          {WAVES.map(onBottom)}
        </div>
      ) : (
        <div className="cvn-alert-screen__branded">
          <AnimatedBackground />
          {WAVES.map(onBottom)}
        </div>
      )}
      <div className="cvn-alert-screen__front">
        {phase === 'noPosition' ? (
          <div className="cvn-alert-screen__notice" role="alert" data-testid="alert-no-position">
            <p>{t('alertNoPosition')}</p>
            <button type="button" data-testid="alert-call-police" onClick={() => void callPolice()}>
              {t('alertCallPoliceButton', { number: police })}
            </button>
            {dialFailed && (
              <p data-testid="alert-police-number">{t('alertCallPoliceText', { number: police })}</p>
            )}
            <button type="button" data-testid="alert-close" onClick={close}>
              {t('OK')}
            </button>
          </div>
        ) : (
          <RainbowCircle
            testId="alert-circle"
            title={sent ? t('alertSentTitle') : phase === 'failed' ? t('failed') : t('alertSendingTitle')}
            typeText={typeText}
            detailText={sent ? t('alertSentTitle2') : phase === 'failed' ? '' : String(state.countdown)}
            subtitle={
              sent || phase === 'failed' ? t('alertSentTitle2Subtitle') : t('alertSendingTitle2Subtitle')
            }
            colors={sent ? SENT_COLORS : SENDING_COLORS}
            seconds={sent ? 10 : 1}
            onTap={close}
          />
        )}
        {sent && result && result.friendsFailed.length > 0 && (
          <p className="cvn-alert-screen__note" role="status" data-testid="alert-friends-not-reached">
            {t('alertSomeFriendsNotReached')}
          </p>
        )}
      </div>
      {phase === 'failed' && dialogOpen && (
        <AppDialog
          kind="error"
          testId="alert-failure-dialog"
          title={t('failed')}
          text={failureText}
          buttons={[
            {
              label: retrying ? t('alertSendingRetry') : t('alertRetryButton'),
              onPressed: () => void retry(),
              testId: 'alert-retry',
              disabled: retrying,
            },
            {
              label: t('alertCallPoliceButton', { number: police }),
              onPressed: () => void callPolice(),
              testId: 'alert-call-police',
            },
            { label: t('OK'), onPressed: () => setDialogOpen(false), testId: 'alert-failure-ok' },
          ]}
        >
          {dialFailed && (
            <p data-testid="alert-police-number">{t('alertCallPoliceText', { number: police })}</p>
          )}
        </AppDialog>
      )}
    </div>
  );
}
