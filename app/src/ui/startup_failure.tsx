import { useState } from 'react';
import { memberText } from '@app/packages/qxu_utilities/reporter';
import { brandRowFor } from '@app/data/brands/brand_table';
import { assetUrl } from './asset_url';
import { AppButton } from './kit/app_button';
import { FullPage } from './kit/full_page';
import './startup_failure.css';

/**
 * Shown when start-up fails before the first view. The translations may be what failed, so the texts
 * are fixed; the edition's colour (painted by index.html) and banner still say whose app this is.
 */
export function StartupFailure({
  error,
  packageId,
  onRetry,
}: {
  error: unknown;
  packageId: string;
  onRetry: () => void;
}) {
  const [retrying, setRetrying] = useState(false);
  const detail = memberText(error);
  const banner = `${brandRowFor(packageId).assetsDirectory}banner_reversed.png`;
  return (
    <FullPage className="cvn-startup-failure">
      <div className="cvn-startup-failure__body" role="alert" data-testid="startup-failure">
        <img
          className="cvn-startup-failure__banner"
          src={assetUrl(banner)}
          alt=""
          data-testid="startup-banner"
        />
        <h1>The app could not start</h1>
        <p>Check your connection, then try again.</p>
        <p className="cvn-startup-failure__detail">{detail}</p>
        <AppButton
          testId="startup-retry"
          disabled={retrying}
          onClick={() => {
            setRetrying(true);
            onRetry();
          }}
        >
          Try again
        </AppButton>
      </div>
    </FullPage>
  );
}
