// One rule for both sides: the sign-in form refuses exactly what the back-end refuses.
export { E164, isAcceptedPhoneNumber } from '../../../protocol/phone_number';
