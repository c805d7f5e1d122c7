import { useEffect, useState } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitListener, useCubitState } from '@app/bloc/react';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { RegisterPhoneCubit } from '@app/packages/qxu_user_repository/cubits/register_phone_cubit/register_phone_cubit';
import type { RegisterPhoneState } from '@app/packages/qxu_user_repository/cubits/register_phone_cubit/register_phone_state';
import { Validators } from '@app/packages/qxu_utilities/validators';
import type { Clock } from '@app/platform/clock';
import type { SnackMessage } from '../../kit';
import { useEditionPalette } from '../../theme/edition_theme';
import { useViewServices } from '../../view_services';
import type { PhoneNumberProblem } from './international_phone_field';
import { RegisterWithPhoneView } from './register_with_phone_view';
import { failureText } from './sign_in_texts';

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

/**
 * The sign-in page: the two steps of phone sign-in (the number, then the code sent to it) read from the
 * sign-in holder, with the code step's own Back entry; `RegisterWithPhoneView` draws them.
 */
export function RegisterWithPhoneForm({ clock: givenClock }: { clock?: Clock } = {}) {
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
  const codeStep = state.verificationId !== undefined;
  const services = useViewServices();
  const clock = givenClock ?? services.clock;
  const resendIn = useSecondsUntil(state.pending?.resendAt, clock);
  const stepHistory = services.steps;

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
  const busy = state.isSubmitting;
  const phoneValid = keptNumber !== '' && keptNumber !== '0' && phoneProblem === undefined;
  const codeValid = Validators.isValidOTP(code);
  const info = client.packageInfo;
  const pending = state.pending;

  return (
    <RegisterWithPhoneView
      editionBackground={brand && `branding/${brand}/bg_dark.png`}
      bannerAsset={client.assetsDirectory && `${client.assetsDirectory}banner_reversed.png`}
      version={info && `${info.version}+${info.buildNumber}`}
      phoneColor={palette.signInPhoneLabel?.toCss()}
      codeColor={palette.signInCodeLabel?.toCss()}
      busy={busy}
      codeStep={codeStep}
      phoneText={phoneText}
      countryIndex={countryIndex}
      phoneHint={phoneText.trim() !== '' && !phoneValid ? (phoneProblem ?? 'invalid') : undefined}
      canSubmitPhone={!busy && phoneValid && phoneText.trim() !== ''}
      shownNumber={pending?.phoneNumber ?? keptNumber}
      code={code}
      codeHint={code !== '' && !codeValid}
      canSubmitCode={!busy && codeValid}
      resendIn={pending ? resendIn : undefined}
      snack={snack}
      onPhoneChanged={(c) => {
        setPhoneText(c.text);
        setCountryIndex(c.countryIndex);
        setPhoneProblem(c.problem);
        if (c.text === '') return;
        setKeptNumber(c.international === '' ? '0' : c.international);
        cubit.registerPhoneNumberChanged(c.international);
      }}
      onPhoneSubmit={() => cubit.registerPhoneSubmitted(keptNumber)}
      onCodeChanged={(text) => {
        const typed = normaliseCode(text);
        setCode(typed);
        cubit.registerPhoneOTPChanged(typed);
      }}
      onResend={() => {
        if (!pending) return;
        setCode('');
        cubit.registerPhoneSubmitted(pending.phoneNumber);
      }}
      onCancel={() => {
        setCode('');
        cubit.registerPhoneCancelled();
      }}
      onCodeSubmit={() => void cubit.registerOTPSubmitted(code)}
    />
  );
}
