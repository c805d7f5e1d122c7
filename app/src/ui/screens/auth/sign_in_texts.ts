import type { TFunction } from 'i18next';
import type {
  RegisterPhoneState,
  SignInRefusal,
} from '@app/packages/qxu_user_repository/cubits/register_phone_cubit/register_phone_state';

const minutes = (seconds: number | undefined) => Math.max(1, Math.ceil((seconds ?? 60) / 60));

/** A refusal of the sign-in service as a sentence in the member's language. */
export function refusalText(t: TFunction, r: SignInRefusal | undefined): string {
  switch (r?.code) {
    case 'rate-limited':
      if (r.limit === 'resend-wait') return t('signInResendWaitText', { seconds: r.retryAfter ?? 30 });
      if (r.limit === 'hourly-sends') return t('signInHourlyLimitText', { minutes: minutes(r.retryAfter) });
      if (r.limit === 'wrong-codes') return t('signInLockedText', { minutes: minutes(r.retryAfter) });
      return t('signInTooManyText', { seconds: r.retryAfter ?? 60 });
    case 'invalid-code':
      return r.attemptsLeft === 0
        ? t('signInWrongCodeLastText')
        : t('signInWrongCodeText', { count: r.attemptsLeft ?? 1 });
    case 'code-expired':
      return t('signInCodeExpiredText');
    case 'invalid-phone-number':
      return t('signInInvalidNumberText');
    case 'network-request-failed':
      return t('signInNetworkText');
    default:
      return t('signInFailedText');
  }
}

const INVALID_NUMBER = /^(Please provide a valid phone number for the recipient .*?) \| /s;
const WENT_WRONG = /^(Something has gone wrong with .*?, please try again\.) /s;

/**
 * What follows "Failure:.\n": the fixed sentence of the step where there is one, then the reason in the
 * member's words, never the service's class names or codes.
 */
export function failureText(t: TFunction, state: RegisterPhoneState): string {
  const message = state.message ?? '';
  const reason = refusalText(t, state.refusal);
  if (message === 'Code Auto Retrieval Timeout') return message;
  const fixed = INVALID_NUMBER.exec(message)?.[1] ?? WENT_WRONG.exec(message)?.[1];
  if (fixed && state.refusal?.code === 'invalid-phone-number') return `${fixed} | ${reason}`;
  if (fixed && WENT_WRONG.test(message)) return `${fixed} ${reason}`;
  return reason;
}
