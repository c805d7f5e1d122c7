// What a circle screen's holder is built from, out of the signed-in set.
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { CircleCubit } from '@app/cubits/circle/circle_cubit';
import type { CircleDetailDeps } from '@app/cubits/circle_detail/circle_detail_cubit';
import { FriendCubit } from '@app/cubits/friend/friend_cubit';
import { CircleFirestoreRepository } from '@app/data/firestore_repositories/circle_firestore_repository';
import { CvnHTTPRepository } from '@app/data/repositories/cvn_http_repository';
import { FileHelper } from '@app/packages/qxu_utilities/helper_file';
import { getImagePicker } from '@app/platform/image_picker';
import { Localisation } from './localisation';
import type { SignedInContext } from './signed_in_set';

/** A text of the current language; the key itself before the texts are loaded. */
function translate(key: string): string {
  try {
    return Localisation.current.t(key);
  } catch {
    // `Localisation.current` throws until `Localisation.init` has completed, and that is the case
    // caught here. A key missing from loaded texts does not throw: i18next hands the key back
    // itself.
    return key;
  }
}

/**
 * `translate` and `getImagePicker` are handed over uncalled, so the language and the picker are
 * looked up at each use, not when the screen's holder is built.
 */
export function circleScreenDeps(c: SignedInContext): CircleDetailDeps {
  return {
    circles: c.get(CircleCubit),
    repository: c.get(CircleFirestoreRepository),
    pushes: c.get(CvnHTTPRepository),
    profile: c.get(AppUserProfileCubit),
    friends: c.get(FriendCubit),
    translate,
    imagePicker: getImagePicker,
    async uploadPicture(image) {
      // Two waits: the first gives the list of tasks, the second, below, the finished upload. A
      // failure of either rejects `uploadPicture`.
      const [task] = await FileHelper.uploadSingleImageTasks(image, 'profile_pictures');
      return (await task).downloadUrl;
    },
  };
}
