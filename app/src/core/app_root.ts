// The app's composition: start-up services from the locator, the holders that live as long as the app,
// and the signed-in session that builds the signed-in set. Views read all of it through `useCubit`.
import { deploymentSettings } from '@config/deployment';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { GeneralCubit } from '@app/cubits/general/general_cubit';
import { LazyGeneralCubit } from '@app/cubits/general/lazy_general_cubit';
import { HostedServices } from '../packages/qxu_user_repository/core/hosted_services';
import { AuthenticationCubit } from '@app/packages/qxu_user_repository/cubits/authentication_cubit/authentication_cubit';
import { RegisterPhoneCubit } from '@app/packages/qxu_user_repository/cubits/register_phone_cubit/register_phone_cubit';
import { HqzClient } from '@app/packages/qxu_utilities/client';
import { SlackLogging } from '@app/packages/qxu_utilities/slack_logging';
import { sl, type ServiceLocator } from './service_locator';
import { SignedInSession } from './signed_in_session';

type Ctor<T = unknown> = abstract new (...args: any[]) => T;

/** Puts a member's id and name on later error reports; empty texts clear them. */
export function reporterUserSetter(client: HqzClient): (userId: string, userName: string) => void {
  return (userId, userName) => {
    const d = deploymentSettings();
    SlackLogging.initializeSlack(client, d.iconUrl, d.webhookUrl, d.webhookToken, userId, userName);
  };
}

export interface AppRoot {
  /** What the outermost provider gives the view tree. */
  readonly providers: [Ctor, unknown][];
  close(): Promise<void>;
}

/** Builds the app-wide holders; call after `DependencyInjection.init`. */
export function createAppRoot(locator: ServiceLocator = sl): AppRoot {
  const hqzClient = locator.get(HqzClient);
  const preferences = () => locator.getAsync(HostedServices.preferences);
  const authenticationCubit = locator.get(AuthenticationCubit);
  const clientCubit = new ClientCubit(authenticationCubit);
  const generalCubit = new LazyGeneralCubit(() => new GeneralCubit(preferences));
  const session = new SignedInSession(
    authenticationCubit,
    clientCubit,
    // Loaded once a member signs in, so the sign-in road carries none of the signed-in holders.
    (args) =>
      import('./signed_in_set').then(({ createSignedInSet }) =>
        createSignedInSet(args, { hqzClient, documents: locator.get(HostedServices.documents), preferences }),
      ),
    reporterUserSetter(hqzClient),
  );
  return {
    providers: [
      [AuthenticationCubit, authenticationCubit],
      [RegisterPhoneCubit, locator.get(RegisterPhoneCubit)],
      [ClientCubit, clientCubit],
      [LazyGeneralCubit, generalCubit],
      [SignedInSession, session],
    ],
    async close() {
      await Promise.all([clientCubit.close(), generalCubit.close()]);
    },
  };
}
