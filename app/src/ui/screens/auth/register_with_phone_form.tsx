import { useEffect, useState } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitListener, useCubitState } from '@app/bloc/react';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { RegisterPhoneCubit } from '@app/packages/qxu_user_repository/cubits/register_phone_cubit/register_phone_cubit';
import type { RegisterPhoneState } from '@app/packages/qxu_user_repository/cubits/register_phone_cubit/register_phone_state';
import { Validators } from '@app/packages/qxu_utilities/validators';
import { systemClock, type Clock } from '@app/platform/clock';
import { Icon, Snack, type SnackMessage } from '../../kit';
import { useEditionPalette } from '../../theme/edition_theme';
import { assetUrl } from '../../asset_url';
import { Loader } from '../../kit/loader';
import { useViewServices } from '../../view_services';
import { InternationalPhoneField, type PhoneNumberProblem } from './international_phone_field';
import { failureText } from './sign_in_texts';

const SHARED_BACKGROUND = 'assets/bg_dark.png';

/** The history entry of the code step: Back from it shows the phone step. */
const CODE_STEP = 'code';

function snackFor(state: RegisterPhoneState, t: TFunction): SnackMessage {
  if (state.isSubmitting) return { kind: 'loading', text: 'Loading...' };
  if (state.isSuccess) return { kind: 'success', text: 'Registered successfully' };
  if (state.isFailure) return { kind: 'failure', text: `Failure:.\n${failureText(t, state)}` };
  return undefined;
}

/** A pasted or typed code with spaces or dashes between its digits. */
export function normaliseCode(text: string): string {
  return text.replace(/[\s\-\u2010-\u2015]/g, '');
}

const PHONE_HINTS: Record<PhoneNumberProblem, string> = {
  'too-short': 'phoneNumberTooShortText',
  'too-long': 'phoneNumberTooLongText',
  invalid: 'phoneNumberInvalidText',
};

/** Whole seconds until `at`, counted down once a second; 0 once it has passed. */
function useSecondsUntil(at: number | undefined, clock: Clock): number {
  const left = () => (at === undefined ? 0 : Math.max(0, Math.ceil((at - clock.now().getTime()) / 1000)));
  const [seconds, setSeconds] = useState(left);
  useEffect(() => {
    const secondsLeft = () =>
      at === undefined ? 0 : Math.max(0, Math.ceil((at - clock.now().getTime()) / 1000));
    setSeconds(secondsLeft());
    if (at === undefined) return;
    const timer = clock.setInterval(() => setSeconds(secondsLeft()), 1000);
    return () => clock.clearInterval(timer);
  }, [at, clock]);
  return seconds;
}

/** The two steps of phone sign-in: the number, then the code sent to it. */
export function RegisterWithPhoneForm({ clock = systemClock }: { clock?: Clock } = {}) {
  const { t } = useTranslation();
  const cubit = useCubit(RegisterPhoneCubit);
  const state = useCubitState(cubit);
  const client = useCubitState(useCubit(ClientCubit)).mainAppClientState;
  const [keptNumber, setKeptNumber] = useState('');
  const [phoneText, setPhoneText] = useState('');
  const [phoneProblem, setPhoneProblem] = useState<PhoneNumberProblem | undefined>(undefined);
  const [countryIndex, setCountryIndex] = useState<number | undefined>(undefined);
  const [code, setCode] = useState('');
  // Only new states show a message: the shared state holder may still hold the last sign-in's success.
  const [snack, setSnack] = useState<SnackMessage>(undefined);
  const [background, setBackground] = useState<string | undefined>(undefined);
  const codeStep = state.verificationId !== undefined;
  const resendIn = useSecondsUntil(state.pending?.resendAt, clock);
  const stepHistory = useViewServices().steps;

  useCubitListener(cubit, (s) => {
    setSnack(snackFor(s, t));
    if (s.isFailure) setCode('');
  });

  // The code step has its own history entry: Back leaves it for the phone step.
  useEffect(() => {
    const steps = stepHistory;
    if (codeStep && steps.current() !== CODE_STEP) steps.push(CODE_STEP);
    if (!codeStep && steps.current() === CODE_STEP) {
      // Signed in, the entry stays but no longer holds a step: Back never brings the code step again.
      if (cubit.state.isSuccess) steps.forget();
      else steps.back();
    }
  }, [codeStep, cubit, stepHistory]);
  useEffect(() => {
    const steps = stepHistory;
    const off = steps.onChange(() => {
      if (cubit.state.verificationId !== undefined && steps.current() !== CODE_STEP) {
        setCode('');
        cubit.registerPhoneCancelled();
      }
    });
    return () => {
      off();
      if (steps.current() === CODE_STEP) steps.forget();
    };
  }, [cubit, stepHistory]);

  const brand = client.selectedBrand;
  const palette = useEditionPalette();
  const candidate = brand ? `branding/${brand}/bg_dark.png` : SHARED_BACKGROUND;
  useEffect(() => setBackground(undefined), [candidate]);

  const buttonColor = 'var(--cvn-sign-in-button)';
  const phoneColor = palette.signInPhoneLabel?.toCss();
  const codeColor = palette.signInCodeLabel?.toCss();
  const busy = state.isSubmitting;
  const phoneValid = keptNumber !== '' && keptNumber !== '0' && phoneProblem === undefined;
  const shownNumber = state.pending?.phoneNumber ?? keptNumber;
  const codeValid = Validators.isValidOTP(code);
  const info = client.packageInfo;

  const probe = background === undefined && (
    // Finds out whether the edition ships its own background.
    <img
      className="cvn-register__probe"
      src={assetUrl(candidate)}
      alt=""
      onLoad={() => setBackground(candidate)}
      onError={() => setBackground(SHARED_BACKGROUND)}
    />
  );
  if (background === undefined) {
    return (
      <>
        {probe}
        <Loader />
      </>
    );
  }

  return (
    <>
      <div
        className="cvn-register__background"
        style={{ backgroundImage: `url("${assetUrl(background)}")` }}
      />
      <div className="cvn-register__column">
        {client.assetsDirectory && (
          <img
            className="cvn-register__banner"
            src={assetUrl(`${client.assetsDirectory}banner_reversed.png`)}
            alt=""
          />
        )}
        <form
          className="cvn-register__card"
          data-testid={codeStep ? 'code-step' : 'phone-step'}
          onSubmit={(e) => e.preventDefault()}
        >
          {!codeStep ? (
            <>
              <span className="cvn-register__label" style={{ color: phoneColor }}>
                Phone Number
              </span>
              <div className="cvn-register__field cvn-register__field--phone">
                <Icon name="phone" className="cvn-register__icon" />
                <InternationalPhoneField
                  disabled={busy}
                  color={phoneColor}
                  initialText={phoneText}
                  initialCountryIndex={countryIndex}
                  onChanged={(c) => {
                    setPhoneText(c.text);
                    setCountryIndex(c.countryIndex);
                    setPhoneProblem(c.problem);
                    if (c.text === '') return;
                    setKeptNumber(c.international === '' ? '0' : c.international);
                    cubit.registerPhoneNumberChanged(c.international);
                  }}
                />
              </div>
              <div className="cvn-register__hint" role="alert" data-testid="phone-hint">
                {phoneText.trim() !== '' && !phoneValid ? t(PHONE_HINTS[phoneProblem ?? 'invalid']) : ''}
              </div>
              <button
                type="submit"
                className="cvn-register__submit"
                data-testid="phone-submit"
                style={{ background: buttonColor }}
                disabled={busy || !phoneValid || phoneText.trim() === ''}
                onClick={() => cubit.registerPhoneSubmitted(keptNumber)}
              >
                SUBMIT
              </button>
            </>
          ) : (
            <>
              <label className="cvn-register__row">
                <span className="cvn-register__label" style={{ color: codeColor }}>
                  Phone Number
                </span>
                <span className="cvn-register__field cvn-register__field--code">
                  <Icon name="phone" className="cvn-register__icon" />
                  <input
                    className="cvn-register__input"
                    readOnly
                    inputMode="numeric"
                    aria-label="Phone Number"
                    placeholder="Phone Number"
                    data-testid="code-step-number"
                    value={shownNumber}
                    style={{ color: codeColor }}
                  />
                </span>
              </label>
              {/* The whole row is the tap area of the code field. */}
              <label className="cvn-register__row">
                <span className="cvn-register__label" style={{ color: codeColor }}>
                  OTP
                </span>
                <input
                  className="cvn-register__input"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  aria-label="OTP"
                  data-testid="code"
                  value={code}
                  disabled={busy}
                  style={{ color: codeColor }}
                  onChange={(e) => {
                    const typed = normaliseCode(e.target.value);
                    setCode(typed);
                    cubit.registerPhoneOTPChanged(typed);
                  }}
                />
              </label>
              <div className="cvn-register__hint" data-testid="code-hint">
                {code !== '' && !codeValid ? 'Invalid OTP' : ''}
              </div>
              {state.pending && (
                <div className="cvn-register__resend" data-testid="code-resend">
                  {resendIn > 0 ? (
                    <span data-testid="resend-countdown">
                      {t('codeResendCountdownText', { seconds: resendIn })}
                    </span>
                  ) : (
                    <button
                      type="button"
                      className="cvn-register__link"
                      data-testid="code-resend-button"
                      disabled={busy}
                      onClick={() => {
                        setCode('');
                        cubit.registerPhoneSubmitted(state.pending!.phoneNumber);
                      }}
                    >
                      {t('codeResendButtonText')}
                    </button>
                  )}
                </div>
              )}
              <div className="cvn-register__buttons">
                <button
                  type="button"
                  data-testid="code-cancel"
                  style={{ background: buttonColor }}
                  disabled={busy}
                  onClick={() => {
                    setCode('');
                    cubit.registerPhoneCancelled();
                  }}
                >
                  CANCEL
                </button>
                <button
                  type="submit"
                  data-testid="code-submit"
                  style={{ background: buttonColor }}
                  disabled={busy || !codeValid}
                  onClick={() => void cubit.registerOTPSubmitted(code)}
                >
                  SUBMIT
                </button>
              </div>
            </>
          )}
        </form>
        {info && <div className="cvn-register__version">{`${info.version}+${info.buildNumber}`}</div>}
      </div>
      <Snack message={snack} />
    </>
  );
}
