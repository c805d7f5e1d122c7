// What the home shell does once per opening, apart from drawing: banner, version stamp, review question.
import { appLog } from '@app/packages/qxu_utilities/reporter';
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import type { AuthenticationCubit } from '@app/packages/qxu_user_repository/cubits/authentication_cubit/authentication_cubit';
import { StringHelpers } from '@app/packages/qxu_utilities/string_helpers';
import { isImageAt } from '@app/platform/drawing/fetch_bytes';
import { getPackageInfoSource } from '@app/platform/package_info';
import type { Preferences } from '@app/platform/preferences';
import { PreferencesHandle } from '@app/platform/preferences/preferences_handle';
import { fromSet } from './set_lookup';
import { nextReviewStep } from './review_counter';
import type { SignedInSet } from './signed_in_set';

export interface HomeShell {
  /** The edition's own banner where its folder has one, else the shared reversed banner. */
  bannerPath(): Promise<string>;
  /** Stores the running version on the member's sign-in record. */
  stampVersion(): Promise<void>;
  /** Whether to ask for a review now; the answer is kept so it is asked once. */
  askForReview(): Promise<boolean>;
  /** The store page the review question opens. */
  storeUrl(): string;
}

import { siteSettings } from '@config/sites';

/** Notes that the member was sent to the store's review page, so the home asks no more. */
export async function markStoreReviewed(set: Pick<SignedInSet, 'providers'>): Promise<void> {
  const prefs = await fromSet(set)(PreferencesHandle).load();
  await prefs.setBool('reviewed', true);
}

export function createHomeShell(
  set: Pick<SignedInSet, 'providers'>,
  authenticationCubit: Pick<AuthenticationCubit, 'state' | 'updateAuthUser'>,
  edition: { brand: BrandsEnum | undefined; assetsDirectory?: string; appPackageName?: string },
  assetUrl: (path: string) => string,
): HomeShell {
  const preferences = fromSet(set)(PreferencesHandle).load;
  return {
    async bannerPath() {
      const path = `branding/${StringHelpers.enumToString(edition.brand)}/home_banner.png`;
      return (await isImageAt(assetUrl(path))) ? path : `${edition.assetsDirectory ?? ''}banner_reversed.png`;
    },
    async stampVersion() {
      try {
        const info = await getPackageInfoSource().load();
        const user = authenticationCubit.state.mainState.user;
        if (!user) return;
        authenticationCubit
          .updateAuthUser(user.copyWith({ packageInfo: StringHelpers.packageInfoToMap(info) }))
          .catch((e: unknown) => appLog.warn('the version stamp was not stored', e));
      } catch (e) {
        appLog.warn('package information unavailable', e);
      }
    },
    async askForReview() {
      let prefs: Preferences;
      try {
        prefs = await preferences();
      } catch {
        return false;
      }
      const step = nextReviewStep(prefs.getInt('usesWithoutReview'), prefs.getBool('reviewed'));
      if (step.kind === 'count') await prefs.setInt('usesWithoutReview', step.count);
      if (step.kind !== 'ask') return false;
      void prefs.setBool('reviewed', true);
      return true;
    },
    storeUrl: () => siteSettings().storeLink(edition.appPackageName ?? ''),
  };
}
