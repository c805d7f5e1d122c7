import { useEffect, useLayoutEffect, useState } from 'react';
import { setPushOverlayPresenter } from '@app/core/push_presentation';
import type { PushMessage } from '@app/platform/messaging';
import type { Clock } from '@app/platform/clock';
import { assetUrl } from '../asset_url';
import { OverlayHost } from '../overlay_host';
import { useViewServices } from '../view_services';
import './push_overlay_card.css';

export const SLIDE_MS = 300;
export const STAY_MS = 3000;

function PushCard({
  message,
  imagePath,
  onTap,
  clock,
}: {
  message: PushMessage;
  imagePath: string;
  onTap: () => void;
  clock: Clock;
}) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // Slides in, stays its time once it has arrived, then slides out; a tap does not shorten it.
    const t1 = clock.setTimeout(() => setShown(true), 0);
    const t2 = clock.setTimeout(() => setShown(false), SLIDE_MS + STAY_MS);
    return () => {
      clock.clearTimeout(t1);
      clock.clearTimeout(t2);
    };
  }, [clock]);
  return (
    <div className={`cvn-push-card${shown ? ' cvn-push-card--in' : ''}`} data-testid="push-card">
      <button type="button" className="cvn-push-card__row" onClick={onTap}>
        <span className="cvn-push-card__texts">
          <span className="cvn-push-card__title" data-testid="push-card-title">
            {message.notification.title}
          </span>
          <span className="cvn-push-card__body" data-testid="push-card-body">
            {message.notification.body}
          </span>
        </span>
        <img className="cvn-push-card__image" src={assetUrl(imagePath)} alt="" />
      </button>
    </div>
  );
}

/** Shows one push as an overlay card over whatever screen is open; cards of pushes close together stack. */
export function showPushOverlayCard(
  message: PushMessage,
  imagePath: string,
  onTap: () => void,
  clock: Clock,
): void {
  const handle = OverlayHost.show(
    <PushCard message={message} imagePath={imagePath} onTap={onTap} clock={clock} />,
  );
  clock.setTimeout(() => handle.dismiss(), SLIDE_MS + STAY_MS + SLIDE_MS);
}

/** While shown, the push holder's cards appear over the signed-in app. */
export function PushOverlayPresenter() {
  const { clock } = useViewServices();
  useLayoutEffect(
    () =>
      setPushOverlayPresenter((message, imagePath, onTap) =>
        showPushOverlayCard(message, imagePath, onTap, clock),
      ),
    [clock],
  );
  return null;
}
