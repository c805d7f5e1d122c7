// The pages tapped pushes open, one line per screen; imported once with the signed-in views.
// A screen adds its line when it exists, e.g.
//   registerPushTarget('friendScreen', (contact) => <FriendPage contact={contact} />);
//   registerDocumentTarget('circleDetail', { collection: 'circles', read: UserCircle.fromDoc, page: (c) => <CirclePage circle={c} /> });
import { registerDocumentTarget } from '@app/core/push_presentation';
import { GeoFence } from '@app/data/models/geo_fence';
import { GeoFenceOnMap } from './screens/geo_fences/geofence_on_map_screen';

registerDocumentTarget('geoFenceOnMap', {
  collection: 'geoFences',
  read: (id, d) => GeoFence.fromMap({ ...d, key: id }),
  page: (f) => <GeoFenceOnMap geoFence={f} />,
});
