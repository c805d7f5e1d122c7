// Where the push holder's cards and taps meet the views: the views register the card and the screens.
import type { PushOverlay } from '@app/cubits/notification_push/notification_push_cubit';
import type { PushRouteTargets } from '@app/cubits/notification_push/push_route_targets';

/** The screens a tapped push opens; each screen's module adds itself. */
export const pushRouteTargets: PushRouteTargets = {};

let presenter: PushOverlay | undefined;

/** Set by the signed-in app while it is shown; the returned function takes it away again. */
export function setPushOverlayPresenter(p: PushOverlay): () => void {
  presenter = p;
  return () => {
    if (presenter === p) presenter = undefined;
  };
}

/** Shows the card through whatever view registered itself. */
export const presentPushOverlay: PushOverlay = (message, imagePath, onTap) => {
  if (!presenter) throw new Error('Push card: no view shows cards');
  presenter(message, imagePath, onTap);
};
