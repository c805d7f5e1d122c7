/*
 * Counts an alert down, raises it when the count runs out, and draws what becomes of it.
 * `AlertScreen` fixes the alert's details on its first render and hands them to one
 * `AlertCountdown`, whose states come back through a callback and become the props of `AlertView`.
 * The view holds no state of its own: taps go back up as callbacks to retry, dial, dismiss the
 * dialog or close. With no known position the count is not started, and a notice with the police
 * number takes the place of the circle. Leaving the page stops the countdown and resets the alert
 * cubit, so the next raise starts afresh.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit } from '@app/bloc/react';
import { AlertCubit, type AlertFriendTarget } from '@app/cubits/alert/alert_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { StringHelpers } from '@app/packages/qxu_utilities/string_helpers';
import type { Clock } from '@app/platform/clock';
import { editionTexts } from '@app/shared/themes/edition_texts';
import { fixAgeText } from '@app/helpers/fix_age';
import { assetUrl } from '../../asset_url';
import { navigatorKey } from '@app/core/navigator_key';
import { AppDialog } from '../../kit/app_dialog';
import { ScreenLayout } from '../../kit/screen_layout';
import { useViewServices } from '../../view_services';
import { AlertCountdown, type AlertCountdownState, type AlertPhase } from './alert_countdown';
import { AnimatedBackground, AnimatedWave, RainbowCircle } from './alert_animations';
import './alert_screen.css';

/**
 * Compared letter for letter with `alertTypeText` in `AlertView`; the words on screen come from
 * the translations. A caller that passes anything else gets the friend-alert text.
 */
export const ARMED_RESPONSE_TYPE_TEXT = 'Armed Response';
export const MEDICAL_TYPE_TEXT = 'ZELQ Medical';

/**
 * Used for every look of the circle except sent, so a failed alert keeps these colours too.
 */
const SENDING_COLORS = ['var(--cvn-alert-sending-from)', 'var(--cvn-alert-sending-to)'];
const SENT_COLORS = ['var(--cvn-alert-sent-from)', 'var(--cvn-alert-sent-to)'];

/**
 * Each height doubles as the React key in `onBottom`, so the heights must stay distinct.
 */
const WAVES = [
  { height: 180, speed: 1.0, offset: 0 },
  { height: 120, speed: 0.9, offset: Math.PI },
  { height: 220, speed: 1.2, offset: Math.PI / 2 },
];

export interface AlertScreenProps {
  /**
   * Read on every render, but it only selects the label; it plays no part in what is raised.
   */
  readonly alertTypeText: string;
  /**
   * Copied into `choice` on the first render; a later change of this prop has no effect on the
   * alert.
   */
  readonly responseServiceKey: string;
  readonly isFriendAlert: boolean;
  readonly secondaryAlert: boolean;
  /** The friend the alert is raised for; absent for the member's own alert. */
  readonly forFriend?: AlertFriendTarget;
  /**
   * Takes the place of the services' clock when given. The countdown keeps the one it got on the
   * first render.
   */
  readonly clock?: Clock;
}

/**
 * The countdown itself never reports 'noPosition'; the page derives it from `hasFix`.
 */
type Phase = AlertPhase | 'noPosition';

function onBottom(wave: (typeof WAVES)[number]) {
  return <AnimatedWave key={wave.height} height={wave.height} speed={wave.speed} offset={wave.offset} />;
}

/** The countdown page through which every alert is raised. */
export function AlertScreen(props: AlertScreenProps) {
  const { t } = useTranslation();
  const alertCubit = useCubit(AlertCubit);
  const clientCubit = useCubit(ClientCubit);
  const services = useViewServices();
  const clock = props.clock ?? services.clock;
  // The brand decides both the police number and which background picture is looked for.
  const brand = clientCubit.state.mainAppClientState.selectedBrand;
  const texts = editionTexts(brand);
  const police = texts.policeNumber;
  // Frozen for the life of the page, so that the first try and every retry raise the same alert
  // even if the parent renders again with other props.
  const [choice] = useState(() => ({
    responseServiceKey: props.responseServiceKey,
    forFriend: props.forFriend,
    secondaryAlert: props.secondaryAlert,
  }));
  // An unknown position holds the alert back.
  const [hasFix] = useState(() => alertCubit.alertPosition(choice) !== undefined);

  // Stays undefined until the countdown reports its first change; until then the page reads
  // `countdown.state` directly.
  const [view, setView] = useState<AlertCountdownState | undefined>();
  const [dialFailed, setDialFailed] = useState(false);
  // Set by a failure and cleared by the dialog's OK. The view also asks for the 'failed' phase, so
  // a late acceptance takes an open dialog away without touching this flag.
  const [dialogOpen, setDialogOpen] = useState(false);
  const [backgroundPath, setBackgroundPath] = useState<string | undefined>();
  // Lets the answers of dialling and picture loading, which may arrive after the page is gone,
  // skip their state updates.
  const mounted = useRef(true);
  // The initialiser function runs once, so the page keeps a single countdown with its timer and
  // result across renders. Building it in the render body would give each render a new count from
  // 3.
  const [countdown] = useState(
    () =>
      new AlertCountdown(
        clock,
        (first) => alertCubit.raise(choice, { retry: !first }),
        (s) => {
          setView(s);
          // During a retry the phase stays 'failed' with `retrying` true, so a dismissed dialog
          // stays shut until that retry fails as well. The automatic retry first reports
          // `retriedOnline` while `retrying` is still false, which brings a dismissed dialog back
          // before the try begins.
          if (s.phase === 'failed' && !s.retrying) setDialogOpen(true);
        },
        { onlineAgain: (l) => services.onlineAgain(l) },
      ),
  );
  // Never set back to false; it is passed on only while a request runs, so the note goes when the
  // request ends and shows again during a later retry.
  const [onItsWay, setOnItsWay] = useState(false);

  useEffect(() => {
    mounted.current = true;
    // Closing the page before the count ends raises nothing.
    if (hasFix) {
      // Asked before the count starts, which leaves about four seconds for an answer: the ticks
      // show 2, 1 and 0, and the fourth one raises the alert.
      alertCubit.askFreshFix();
      countdown.start();
    }
    return () => {
      mounted.current = false;
      // Clears the timer, drops the wait for the connection and silences further state changes. A
      // request that has already left is not called back.
      countdown.stop();
    };
  }, [countdown, hasFix, alertCubit]);
  // However the page is closed (its controls, Back), a later raise is a new alert.
  useEffect(() => () => alertCubit.resetAlertState(), [alertCubit]);

  // The edition's own countdown background, when its folder has one.
  useEffect(() => {
    // Without a brand there is no folder to look in, and the animated background stays.
    if (brand === undefined) return;
    const path = `branding/${StringHelpers.enumToString(brand)}/countdownbg.png`;
    const img = new Image();
    // Runs only when the picture loads. A missing file leaves `backgroundPath` undefined, so the
    // view keeps its animated background.
    img.onload = () => mounted.current && setBackgroundPath(path);
    img.src = assetUrl(path);
  }, [brand]);

  const state = view ?? countdown.state;
  // Without a position the countdown never starts and its own phase would stay 'counting', so
  // `hasFix` has to override it.
  const phase: Phase = hasFix ? state.phase : 'noPosition';
  const result = state.result;
  const retrying = state.retrying;
  const retry = () => void countdown.retry();

  const callPolice = async () => {
    const opened = await services.dial(police);
    // A later call that does open clears the earlier failure, and the number shown as text goes
    // away again.
    if (mounted.current) setDialFailed(!opened);
  };

  // Leaves the page unless a request is running. It does not stop the countdown itself; the
  // effect's cleanup does that on unmount.
  const close = () => {
    // Once the request has left, closing would hide what becomes of it: the page stays and says so.
    const now = countdown.state;
    // Reads the countdown's present state instead of the rendered one, so a tap that lands just
    // after the raise began is still held back. Counting, sent, failed and the missing position
    // all let the page close.
    if (hasFix && (now.phase === 'raising' || now.retrying)) {
      setOnItsWay(true);
      return;
    }
    alertCubit.resetAlertState();
    navigatorKey.currentState?.pop();
  };

  // `friendResult` is true for any result of kind 'friend', sent or failed; the view picks its
  // sent title and its failure text by it. `told` drops empty lines: an accepting provider with
  // two friends reached gives two lines, the provider alone gives one. The position's age is
  // passed on after a failure as well as after a success.
  return (
    <AlertView
      phase={phase}
      backgroundPath={backgroundPath}
      alertTypeText={props.alertTypeText}
      countdown={state.countdown}
      friendResult={result?.kind === 'friend'}
      someFriendsFailed={!!result && result.friendsFailed.length > 0}
      retrying={retrying}
      retriedOnline={state.retriedOnline}
      positionAgeText={result?.positionAge ? fixAgeText(result.positionAge.ms) : undefined}
      told={
        phase === 'sent' && result
          ? [
              result.provider === 'accepted' ? t('alertToldCentre') : '',
              result.friendsReached.length > 0
                ? t('alertToldFriends', { names: alertCubit.friendNames(result.friendsReached).join(', ') })
                : '',
            ].filter((x) => x)
          : []
      }
      onItsWay={onItsWay && (phase === 'raising' || retrying)}
      police={police}
      dialFailed={dialFailed}
      dialogOpen={dialogOpen}
      onClose={close}
      onCallPolice={() => void callPolice()}
      onRetry={retry}
      onDismissDialog={() => setDialogOpen(false)}
    />
  );
}

/**
 * The caller settles every condition that needs the cubit or the countdown; the view only combines
 * these values.
 */
export interface AlertViewProps {
  readonly phase: Phase;
  readonly backgroundPath: string | undefined;
  readonly alertTypeText: string;
  /**
   * Drawn while the alert is neither sent nor failed, so 0 stays in the circle while the request
   * runs.
   */
  readonly countdown: number;
  /** A friends alert that reached nobody. */
  readonly friendResult: boolean;
  /**
   * Shown only once sent; when the whole alert failed, the dialog's text speaks instead.
   */
  readonly someFriendsFailed: boolean;
  /**
   * The phase remains 'failed' meanwhile, so an open dialog stays up with its retry button
   * disabled.
   */
  readonly retrying: boolean;
  /** The retry under way was started by the return of the connection. */
  readonly retriedOnline: boolean;
  /** The member tried to close the page after the request had left. */
  readonly onItsWay: boolean;
  /** Said when the alert went with a position that was not current. */
  readonly positionAgeText: string | undefined;
  /** Who was told, once sent: the response centre, the friends reached by name. */
  readonly told: readonly string[];
  readonly police: string;
  /** This device could not dial: the number is shown instead. */
  readonly dialFailed: boolean;
  readonly dialogOpen: boolean;
  /**
   * Called by Back, by a tap on the circle and by OK in the missing-position notice. The failure
   * dialog's OK calls `onDismissDialog` and leaves the page open.
   */
  readonly onClose: () => void;
  readonly onCallPolice: () => void;
  readonly onRetry: () => void;
  readonly onDismissDialog: () => void;
}

/** The countdown page as drawn: counting, sending, sent or failed, with the police number at hand. */
export function AlertView({
  phase,
  backgroundPath,
  alertTypeText,
  countdown,
  friendResult,
  someFriendsFailed,
  retrying,
  retriedOnline,
  onItsWay,
  positionAgeText,
  told,
  police,
  dialFailed,
  dialogOpen,
  onClose: close,
  onCallPolice,
  onRetry: retry,
  onDismissDialog,
}: AlertViewProps) {
  const { t } = useTranslation();
  // Anything that matches neither constant falls through to the friend-alert text; 'ZELQ Medical'
  // gives the medical one.
  const typeText =
    alertTypeText === ARMED_RESPONSE_TYPE_TEXT
      ? t('armedResponseText')
      : alertTypeText === MEDICAL_TYPE_TEXT
        ? t('medicalResponseText')
        : t('friendAlertText');
  const sent = phase === 'sent';
  const failureText = friendResult ? t('alertNoFriendReached') : `${t('failedInitiated')}${t('alertEnd')}`;

  // The notice and the circle exclude each other, and the dialog needs the 'failed' phase, so the
  // police button and the undiallable number appear in one place at a time.
  return (
    <ScreenLayout bar="none" onBack={close}>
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
              <button type="button" data-testid="alert-call-police" onClick={onCallPolice}>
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
              detailText={
                sent
                  ? t(friendResult ? 'alertSentFriendsTitle' : 'alertSentTitle2')
                  : phase === 'failed'
                    ? ''
                    : String(countdown)
              }
              subtitle={
                sent || phase === 'failed' ? t('alertSentTitle2Subtitle') : t('alertSendingTitle2Subtitle')
              }
              colors={sent ? SENT_COLORS : SENDING_COLORS}
              seconds={sent ? 10 : 1}
              onTap={close}
            />
          )}
          {told.length > 0 && (
            <div className="cvn-alert-screen__note" role="status" data-testid="alert-told">
              {told.map((line) => (
                <p key={line}>{line}</p>
              ))}
            </div>
          )}
          {positionAgeText && (
            <p className="cvn-alert-screen__note" role="status" data-testid="alert-fix-age">
              {positionAgeText}
            </p>
          )}
          {onItsWay && (
            <p className="cvn-alert-screen__note" role="status" data-testid="alert-on-its-way">
              {t('alertAlreadyOnItsWay')}
            </p>
          )}
          {sent && someFriendsFailed && (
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
                onPressed: retry,
                testId: 'alert-retry',
                disabled: retrying,
              },
              {
                label: t('alertCallPoliceButton', { number: police }),
                onPressed: onCallPolice,
                testId: 'alert-call-police',
              },
              { label: t('OK'), onPressed: onDismissDialog, testId: 'alert-failure-ok' },
            ]}
          >
            {retrying && retriedOnline && (
              <p role="status" data-testid="alert-retried-online">
                {t('alertRetriedOnline')}
              </p>
            )}
            {dialFailed && (
              <p data-testid="alert-police-number">{t('alertCallPoliceText', { number: police })}</p>
            )}
          </AppDialog>
        )}
      </div>
    </ScreenLayout>
  );
}
