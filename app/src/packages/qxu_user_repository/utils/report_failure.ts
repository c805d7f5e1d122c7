// Kept where the sign-in package has always reached it.
export { reportFailure } from '../../qxu_utilities/reporter';
