import { useTranslation } from 'react-i18next';
import { AppButton } from './app_button';

/** A failure the member reads, with a way to try again when there is one. */
export function ErrorView({
  message,
  onRetry,
  testId = 'error-view',
  retryTestId,
}: {
  message: string;
  onRetry?: () => void;
  testId?: string;
  retryTestId?: string;
}) {
  const { t } = useTranslation();
  return (
    <div role="alert" data-testid={testId}>
      <p>{message}</p>
      {onRetry && (
        <AppButton testId={retryTestId} onClick={onRetry}>
          {t('retryButtonText', { defaultValue: 'Try again' })}
        </AppButton>
      )}
    </div>
  );
}
