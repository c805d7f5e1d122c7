import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit, useCubitListener, useCubitState } from '@app/bloc/react';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { RegisterPhoneCubit } from '@app/packages/qxu_user_repository/cubits/register_phone_cubit/register_phone_cubit';
import type { RegisterPhoneState } from '@app/packages/qxu_user_repository/cubits/register_phone_cubit/register_phone_state';
import { Validators } from '@app/packages/qxu_utilities/validators';
import { Snack, type SnackMessage } from '../../kit';
import { useEditionPalette } from '../../theme/edition_theme';
import { assetUrl } from '../../asset_url';
import { Loader } from '../../widgets/loader';
import { InternationalPhoneField } from './international_phone_field';

const SHARED_BACKGROUND = 'assets/bg_dark.png';

function snackFor(state: RegisterPhoneState): SnackMessage {
  if (state.isSubmitting) return { kind: 'loading', text: 'Loading...' };
  if (state.isSuccess) return { kind: 'success', text: 'Registered successfully' };
  if (state.isFailure) return { kind: 'failure', text: `Failure:.\n${state.message ?? 'null'}` };
  return undefined;
}

/** The two steps of phone sign-in: the number, then the code sent to it. */
export function RegisterWithPhoneForm() {
  const { t } = useTranslation();
  const cubit = useCubit(RegisterPhoneCubit);
  const state = useCubitState(cubit);
  const client = useCubitState(useCubit(ClientCubit)).mainAppClientState;
  const [keptNumber, setKeptNumber] = useState('');
  const [phoneText, setPhoneText] = useState('');
  const [countryIndex, setCountryIndex] = useState<number | undefined>(undefined);
  const [code, setCode] = useState('');
  // Only new states show a message: the shared state holder may still hold the last sign-in's success.
  const [snack, setSnack] = useState<SnackMessage>(undefined);
  const [background, setBackground] = useState<string | undefined>(undefined);

  useCubitListener(cubit, (s) => {
    setSnack(snackFor(s));
    if (s.isFailure) setCode('');
  });

  const brand = client.selectedBrand;
  const palette = useEditionPalette();
  const candidate = brand ? `branding/${brand}/bg_dark.png` : SHARED_BACKGROUND;
  useEffect(() => setBackground(undefined), [candidate]);

  const buttonColor = 'var(--cvn-sign-in-button)';
  const phoneColor = palette.signInPhoneLabel?.toCss();
  const codeColor = palette.signInCodeLabel?.toCss();
  const busy = state.isSubmitting;
  const codeStep = state.verificationId !== undefined;
  const phoneValid = keptNumber !== '' && keptNumber !== '0';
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
              <label className="cvn-register__label" style={{ color: phoneColor }}>
                Phone Number
              </label>
              <InternationalPhoneField
                disabled={busy}
                color={phoneColor}
                initialText={phoneText}
                initialCountryIndex={countryIndex}
                onChanged={(c) => {
                  setPhoneText(c.text);
                  setCountryIndex(c.countryIndex);
                  if (c.text === '') return;
                  setKeptNumber(c.international === '' ? '0' : c.international);
                  cubit.registerPhoneNumberChanged(c.international);
                }}
              />
              <div className="cvn-register__hint" role="alert" data-testid="phone-hint">
                {phoneText.trim() !== '' && !phoneValid
                  ? t('phoneNumberInvalidText', {
                      defaultValue: 'Enter a valid phone number for the selected country',
                    })
                  : ''}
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
              <label className="cvn-register__label" style={{ color: codeColor }}>
                Phone Number
              </label>
              <input
                className="cvn-register__input"
                readOnly
                inputMode="numeric"
                aria-label="Phone Number"
                placeholder="Phone Number"
                value={keptNumber}
                style={{ color: codeColor }}
              />
              <label className="cvn-register__label" style={{ color: codeColor }}>
                OTP
              </label>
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
                  setCode(e.target.value);
                  cubit.registerPhoneOTPChanged(e.target.value);
                }}
              />
              <div className="cvn-register__hint" data-testid="code-hint">
                {code !== '' && !codeValid ? 'Invalid OTP' : ''}
              </div>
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
