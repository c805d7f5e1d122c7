// A member signed in on an app instance with the code from the development inbox, with the holders the app
// builds for a signed-in member: the client, and from the signed-in table the HTTP repository and the profile
// (not yet loaded).
import { DeviceServiceCubit } from '../app/src/cubits/device_service/device_service_cubit';
import { NEVER } from 'rxjs';
import { AppUserProfileCubit } from '../app/src/cubits/app_user_profile/app_user_profile_cubit';
import { ClientCubit } from '../app/src/cubits/client/client_cubit';
import { ClientLoaded } from '../app/src/cubits/client/client_state';
import { UserFirestoreRepository } from '../app/src/data/firestore_repositories/user_firestore_repository';
import { CvnHTTPRepository } from '../app/src/data/repositories/cvn_http_repository';
import { AuthProviderUserDetails } from '../app/src/packages/qxu_user_repository/models/auth_provider_user_details';
import type { NodePlatform } from '../app/src/platform/configure';
import { memberSet } from '../app/src/test/member_set';

/**
 * Signs in first, then loads the client, and only then builds the member's holders, which take the
 * loaded client. The profile comes back without its details; the caller loads them.
 */
export async function signedInMember(origin: string, app: NodePlatform, phone: string) {
  const auth = app.backend.auth;
  const v = await auth.verifyPhoneNumber(phone);
  const inbox = (await (
    await fetch(`${origin}/auth/v1/dev/sms?phoneNumber=${encodeURIComponent(phone)}`)
  ).json()) as {
    messages: { code: string; verificationId: string }[];
  };
  // The inbox can hold several messages for one number, so the code is matched by verification id
  // and the newest in list order is taken. With no match this throws.
  const code = inbox.messages.filter((m) => m.verificationId === v.verificationId).at(-1)!.code;
  const user = await auth.signInWithCode(v.verificationId, code);
  // A function rather than a string, so each use asks auth for the token again instead of keeping
  // the first one.
  const token = () => auth.getIdToken();
  // NEVER neither emits nor completes, so the client hears nothing from this stream.
  const client = new ClientCubit({ stream: NEVER }, { packageInfo: () => app.packageInfo, idToken: token });
  // Subscribed before setBrandFlavor, so the loaded state can't slip by. ClientLoaded alone isn't
  // enough: it must also carry a clientDetail.
  const loaded = new Promise<void>((resolve) =>
    client.stream.subscribe((s) => {
      if (s instanceof ClientLoaded && s.mainAppClientState.clientDetail) resolve();
    }),
  );
  await client.setBrandFlavor();
  await loaded;
  const identity = new AuthProviderUserDetails({ id: user.uid, phoneNumber: phone, displayName: phone });
  const built = memberSet(app, identity, client, {
    only: [CvnHTTPRepository, UserFirestoreRepository, DeviceServiceCubit, AppUserProfileCubit],
  });
  const http = built.get(CvnHTTPRepository);
  const profile = built.get(AppUserProfileCubit);
  return { user, client, http, profile };
}
