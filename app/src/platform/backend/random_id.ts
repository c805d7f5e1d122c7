import { UtilitiesHelper } from '../../packages/qxu_utilities/utils';

/** A crypto-random id of letters and digits, without modulo bias. */
export function randomId(length = 20): string {
  return UtilitiesHelper.getRandomString(length);
}
