import type { WireUser } from '../../../protocol/wire';

/** The user record the app's auth adapter expects for a phone sign-in. */
export function wireUser(uid: string, phoneNumber: string): WireUser {
  return {
    uid,
    phoneNumber,
    displayName: null,
    email: null,
    photoURL: null,
    emailVerified: false,
    providerData: [{ providerId: 'phone', phoneNumber, displayName: null, email: null, photoURL: null }],
  };
}
