/** A phone credential: the pending verification and the code the member typed. */
export class PhoneAuthCredential {
  constructor(
    readonly verificationId: string,
    readonly smsCode: string,
  ) {}
}
