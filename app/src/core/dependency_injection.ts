import { UserRepoInitialiser } from '../packages/qxu_user_repository/core/user_repo_initialiser';

/** The app's start-up services: everything comes from its packages. */
export class DependencyInjection {
  /** `initialiseHostedServices` prepares the default back-end project before anything is registered. */
  static async init(initialiseHostedServices?: () => Promise<void>): Promise<void> {
    await DependencyInjection._packages(initialiseHostedServices);
  }

  private static async _packages(initialiseHostedServices?: () => Promise<void>): Promise<void> {
    await UserRepoInitialiser.initialiseDI(initialiseHostedServices);
  }
}
