/*
 * Draws phone sign-in as either the number step or the code step, once it has settled which
 * background picture to use. A hidden image tries the edition's picture first, and a loader stands
 * in for the page until that image loads or fails. The chosen background is the only state kept
 * here; texts, flags and the current step come in as props, and typing and button presses go back
 * out through callbacks. The caller must therefore feed changed values back in, or the code field
 * will not show what was typed.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Icon, Snack, type SnackMessage } from '../../kit';
import { Loader } from '../../kit/loader';
import { assetUrl } from '../../asset_url';
import {
  InternationalPhoneField,
  type PhoneNumberChange,
  type PhoneNumberProblem,
} from './international_phone_field';

/**
 * Serves twice: as the picture to try when no edition picture is given, and as the fallback when
 * the tried one fails to load.
 */
const SHARED_BACKGROUND = 'assets/bg_dark.png';

/**
 * Holds translation keys, not texts. The `Record` type makes the compiler demand an entry here for
 * each new kind of problem.
 */
const PHONE_HINTS: Record<PhoneNumberProblem, string> = {
  'too-short': 'phoneNumberTooShortText',
  'too-long': 'phoneNumberTooLongText',
  invalid: 'phoneNumberInvalidText',
};

/**
 * Flags arrive already worked out by the caller; nothing typed is validated here.
 */
export interface RegisterWithPhoneViewProps {
  /** The edition's own background, shown when it ships one; the shared one otherwise. */
  editionBackground?: string;
  bannerAsset?: string;
  version?: string;
  phoneColor?: string;
  codeColor?: string;
  /**
   * Disables the inputs, resend and CANCEL. The two SUBMIT buttons look only at their own
   * `canSubmit` flags, so the caller must work busy into those.
   */
  busy: boolean;
  codeStep: boolean;
  /**
   * Only the starting text of the phone field, which then keeps its own copy. It matters when that
   * field is mounted again, such as on the way back from the code step.
   */
  phoneText: string;
  /**
   * A position in `PHONE_COUNTRIES`, since a dial code would be ambiguous: '+1' stands at 0 and at
   * 3. When undefined, the field starts at the '+27' entry, position 1.
   */
  countryIndex?: number;
  /** Why the typed number is not one, once something is typed. */
  phoneHint?: PhoneNumberProblem;
  canSubmitPhone: boolean;
  /**
   * Shown read-only in the code step, so a wrong number can be changed only by going back to the
   * phone step.
   */
  shownNumber: string;
  /**
   * The code field shows exactly this value. The sign-in form strips spaces and dashes before
   * handing it back, so a pasted "12 34-56" appears as "123456".
   */
  code: string;
  /**
   * The sign-in form leaves this false for an empty field, so no error greets a member who has not
   * typed yet.
   */
  codeHint: boolean;
  canSubmitCode: boolean;
  /** Seconds until a new code may be asked for; undefined when no code was sent. */
  resendIn?: number;
  snack: SnackMessage;
  onPhoneChanged: (change: PhoneNumberChange) => void;
  onPhoneSubmit: () => void;
  onCodeChanged: (text: string) => void;
  /**
   * Reachable only once `resendIn` is down to 0, and not while busy.
   */
  onResend: () => void;
  onCancel: () => void;
  onCodeSubmit: () => void;
}

/** The two steps of phone sign-in, drawn from what the page hands it. */
export function RegisterWithPhoneView(p: RegisterWithPhoneViewProps) {
  const { t } = useTranslation();
  // Undefined means not settled yet, and holds back the whole page.
  const [background, setBackground] = useState<string | undefined>(undefined);
  const candidate = p.editionBackground ?? SHARED_BACKGROUND;
  // A new candidate has to be tried afresh. The form is replaced by the loader meanwhile, and the
  // phone field then starts again from `phoneText` and `countryIndex`.
  useEffect(() => setBackground(undefined), [candidate]);
  const buttonColor = 'var(--cvn-sign-in-button)';

  // If the shared picture itself fails, `onError` still sets it, so the loader ends and the form
  // appears without a picture.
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
  // Must stay below the hooks, because React needs the same hooks to run on every render.
  if (background === undefined) {
    return (
      <>
        {probe}
        <Loader />
      </>
    );
  }

  // Pressing Enter triggers the step's submit button, so its `onClick` covers the keyboard too,
  // and a disabled button blocks it; the form's own handler only keeps the browser from reloading
  // the page. CANCEL and resend are of type "button" so that Enter never picks them. The resend
  // row tests for undefined because 0 counts: 12 shows the countdown text, 0 shows the button,
  // undefined shows neither.
  return (
    <>
      <div
        className="cvn-register__background"
        style={{ backgroundImage: `url("${assetUrl(background)}")` }}
      />
      <div className="cvn-register__column">
        {p.bannerAsset && <img className="cvn-register__banner" src={assetUrl(p.bannerAsset)} alt="" />}
        <form
          className="cvn-register__card"
          data-testid={p.codeStep ? 'code-step' : 'phone-step'}
          onSubmit={(e) => e.preventDefault()}
        >
          {!p.codeStep ? (
            <>
              <span className="cvn-register__label" style={{ color: p.phoneColor }}>
                Phone Number
              </span>
              <div className="cvn-register__field cvn-register__field--phone">
                <Icon name="phone" className="cvn-register__icon" />
                <InternationalPhoneField
                  disabled={p.busy}
                  color={p.phoneColor}
                  initialText={p.phoneText}
                  initialCountryIndex={p.countryIndex}
                  onChanged={p.onPhoneChanged}
                />
              </div>
              <div className="cvn-register__hint" role="alert" data-testid="phone-hint">
                {p.phoneHint ? t(PHONE_HINTS[p.phoneHint]) : ''}
              </div>
              <button
                type="submit"
                className="cvn-register__submit"
                data-testid="phone-submit"
                style={{ background: buttonColor }}
                disabled={!p.canSubmitPhone}
                onClick={p.onPhoneSubmit}
              >
                SUBMIT
              </button>
            </>
          ) : (
            <>
              <label className="cvn-register__row">
                <span className="cvn-register__label" style={{ color: p.codeColor }}>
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
                    value={p.shownNumber}
                    style={{ color: p.codeColor }}
                  />
                </span>
              </label>
              {/* The whole row is the tap area of the code field. */}
              <label className="cvn-register__row">
                <span className="cvn-register__label" style={{ color: p.codeColor }}>
                  OTP
                </span>
                <input
                  className="cvn-register__input"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  aria-label="OTP"
                  data-testid="code"
                  value={p.code}
                  disabled={p.busy}
                  style={{ color: p.codeColor }}
                  onChange={(e) => p.onCodeChanged(e.target.value)}
                />
              </label>
              <div className="cvn-register__hint" data-testid="code-hint">
                {p.codeHint ? 'Invalid OTP' : ''}
              </div>
              {p.resendIn !== undefined && (
                <div className="cvn-register__resend" data-testid="code-resend">
                  {p.resendIn > 0 ? (
                    <span data-testid="resend-countdown">
                      {t('codeResendCountdownText', { seconds: p.resendIn })}
                    </span>
                  ) : (
                    <button
                      type="button"
                      className="cvn-register__link"
                      data-testid="code-resend-button"
                      disabled={p.busy}
                      onClick={p.onResend}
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
                  disabled={p.busy}
                  onClick={p.onCancel}
                >
                  CANCEL
                </button>
                <button
                  type="submit"
                  data-testid="code-submit"
                  style={{ background: buttonColor }}
                  disabled={!p.canSubmitCode}
                  onClick={p.onCodeSubmit}
                >
                  SUBMIT
                </button>
              </div>
            </>
          )}
        </form>
        {p.version && <div className="cvn-register__version">{p.version}</div>}
      </div>
      <Snack message={p.snack} />
    </>
  );
}
