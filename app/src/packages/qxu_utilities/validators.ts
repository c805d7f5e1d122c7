export class Validators {
  /** Exactly six digits: the back-end's codes are six digits, anything else cannot succeed. */
  private static readonly _otpRegExp = /^[0-9]{6}$/;
  private static readonly _mobileRegExp =
    /^\s*(?:\+?(\d{1,3}))?[-. (]*(\d{3})[-. )]*(\d{3})[-. ]*(\d{4})(?: *x(\d+))?\s*$/;

  static isValidOTP(code: string): boolean {
    return code !== '' && Validators._otpRegExp.test(code);
  }

  static isValidPhone(phone: string): boolean {
    return phone !== '' && Validators._mobileRegExp.test(phone);
  }
}
