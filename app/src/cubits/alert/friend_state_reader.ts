import { FriendLoaded, type FriendState } from '../friend/friend_state';
import type { FriendStateReader } from './alert_friends';

/** How the alert holder reads the friends holder: every state's list, and `FriendLoaded` as the loaded kind. */
export const friendStateReader: FriendStateReader<FriendState> = {
  friendsOf: (s) => s.mainState.friends,
  isLoaded: (s) => s instanceof FriendLoaded,
};
