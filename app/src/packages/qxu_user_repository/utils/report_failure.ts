// Kept where the sign-in package has always reached it.
export { reportFailure } from '@app/packages/qxu_utilities/reporter';
