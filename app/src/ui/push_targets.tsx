// The pages tapped pushes open, one line per screen; imported once with the signed-in views.
// A screen adds its line when it exists, e.g.
//   registerPushTarget('friendScreen', (contact) => <FriendPage contact={contact} />);
import { UserCircle } from '@app/data/models/circle';
import { registerDocumentTarget, registerPushTarget } from '@app/core/push_presentation';
import { CircleDetailScreen } from './screens/circles/circle_detail_screen';
import { FriendScreen } from './screens/friends/friend_screen';
import { ChatsScreen } from './screens/chats/chats_screen';
import { GeoFence } from '@app/data/models/geo_fence';
import { GeoFenceOnMap } from './screens/geo_fences/geofence_on_map_screen';

registerDocumentTarget('circleDetail', {
  collection: 'circles',
  read: (id, d) => UserCircle.fromMap({ ...d, key: id }),
  page: (circle) => <CircleDetailScreen circle={circle} />,
});
registerPushTarget('friendScreen', (contact) => <FriendScreen contact={contact} />);
registerPushTarget('chatsScreen', (contact) => <ChatsScreen contact={contact} />);
registerDocumentTarget('geoFenceOnMap', {
  collection: 'geoFences',
  read: (id, d) => GeoFence.fromMap({ ...d, key: id }),
  page: (f) => <GeoFenceOnMap geoFence={f} />,
});
