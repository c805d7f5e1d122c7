import { deploymentSettings } from '@config/deployment';
import { editionSettings } from '@config/editions';
import type { ResponseService } from '@app/data/models/response_service';
import type { MainAppClientState } from './main_app_client_state';

/**
 * The client's services that the services list offers, in the client's order: armed and medical response
 * have their own buttons, and a vehicle is booked through its own flow with places and a date; raised here it
 * would go out as a plain alert without them.
 */
export function additionalResponseServices(state: MainAppClientState): ResponseService[] {
  const own = new Set(
    [
      state.zelqResponseKey,
      state.armedResponseKey,
      editionSettings.corvane.zelqResponseKey,
      deploymentSettings().callDriverServiceKey,
    ].filter((k): k is string => typeof k === 'string' && k !== ''),
  );
  return (state.clientDetail?.responseServices ?? []).filter((s) => s.key === undefined || !own.has(s.key));
}
