// The pages tapped pushes open, one line per screen; imported once with the signed-in views.
// A screen adds its line when it exists, e.g.
//   registerDocumentTarget('circleDetail', { collection: 'circles', read: UserCircle.fromDoc, page: (c) => <CirclePage circle={c} /> });
import { registerPushTarget } from '@app/core/push_presentation';
import { FriendScreen } from './screens/friends/friend_screen';

registerPushTarget('friendScreen', (contact) => <FriendScreen contact={contact} />);
