// The circle screen's page: its own holder, the circle holder's member lists, and the friend picker.
import { useEffect, useState } from 'react';
import { useCubit, useCubitState } from '@app/bloc/react';
import { navigatorKey } from '@app/core/navigator_key';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { CircleCubit } from '@app/cubits/circle/circle_cubit';
import { circleViewer, pickerCandidates } from '@app/cubits/circle_detail/circle_detail_model';
import { CircleScreens } from '@app/cubits/circle_detail/circle_screens';
import { FriendCubit } from '@app/cubits/friend/friend_cubit';
import type { UserCircle } from '@app/data/models/circle';
import type { UserContact } from '@app/data/models/contact';
import { CircleDetailView } from './circle_detail_view';
import { FriendPicker } from './friend_picker';

/**
 * Joins the state of one circle's own cubit with the shared member lists and the signed-in member,
 * and passes the result to the view, whose callbacks lead back to that cubit.
 */
export function CircleDetailScreen({ circle }: { circle: UserCircle }) {
  const screens = useCubit(CircleScreens);
  // The initializer runs on mount, so re-renders keep the same cubit and a later change of the
  // circle prop does not open another.
  const [cubit] = useState(() => screens.open(circle));
  const s = useCubitState(cubit);
  const circles = useCubitState(useCubit(CircleCubit)).mainState;
  const me = useCubitState(useCubit(AppUserProfileCubit)).mainState.userDetail;
  const friendCubit = useCubit(FriendCubit);

  useEffect(() => {
    // This component opened the cubit, so it also closes it when it goes away.
    cubit._loadGroupMembers();
    return () => void cubit.close();
  }, [cubit]);
  // Depends on done alone, so the page is popped when done turns true and not again on later state
  // changes.
  useEffect(() => {
    if (s.done) navigatorKey.currentState?.pop();
  }, [s.done]);

  // Worked out from the cubit's current circle, not the prop, so edits count. Pending members
  // number 0 until their list has arrived.
  const viewer = circleViewer(s.circle, me, {
    stored: s.stored,
    pendingCount: circles.pendingGroupMembers?.length ?? 0,
  });

  const addFriends = async () => {
    // Friends and circle are read at the moment of the tap. The picker's page resolves with the
    // chosen contacts; closing it with no choice, or an empty one, leaves the circle untouched.
    const candidates = pickerCandidates(friendCubit.state.mainState.friends, s.circle);
    const chosen = await navigatorKey.currentState?.push<UserContact[]>(
      <FriendPicker candidates={candidates} />,
    );
    if (chosen && chosen.length > 0) await cubit._addFriendsToGroup(chosen);
  };

  return (
    <CircleDetailView
      circle={s.circle}
      viewer={viewer}
      myKey={me?.key ?? undefined}
      name={s._nameController}
      imageIndex={s._imageIndex}
      imageUrl={s._imageUrl}
      uploading={s._isUploading}
      busy={s.busy}
      failure={s.failure}
      uploaded={s.uploaded}
      members={circles.groupMembers}
      pending={circles.pendingGroupMembers}
      onName={(n) => cubit.setName(n)}
      onImageIndex={(i) => cubit.setImageIndex(i)}
      onUpload={() => void cubit._pickImage()}
      onUploadedSeen={() => cubit.dismissUploaded()}
      onToggle={(c) => cubit._tapContactTile(c)}
      onAccept={() => void cubit._acceptGroupRequest()}
      onAddFriends={() => void addFriends()}
      onDelete={() => void cubit._deleteCircle()}
      onLeave={() => void cubit._leaveCircle()}
      onSave={() => void cubit._addCircle()}
      onFailureSeen={() => cubit.dismissFailure()}
    />
  );
}
