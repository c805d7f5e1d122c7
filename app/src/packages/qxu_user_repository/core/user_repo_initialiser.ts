import { DependencyInjection } from './dependency_injection';

/** Entry of the sign-in package: its service registrations. */
export class UserRepoInitialiser {
  static initialiseDI(initialiseHostedServices?: () => Promise<void>): Promise<void> {
    return DependencyInjection.init(initialiseHostedServices);
  }
}
