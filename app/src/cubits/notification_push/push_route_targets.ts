import type { ReactElement } from 'react';
import type { UserContact } from '../../data/models/contact';

/** A record that a push names by key, and the page that shows it. */
export interface KeyedTarget<T = unknown> {
  find(key: string): Promise<T | null | undefined>;
  page(found: T): ReactElement;
}

/**
 * The screens a tapped push opens. Each screen registers itself here; a push whose screen is not
 * registered opens nothing.
 */
export interface PushRouteTargets {
  /** "alert" and "dependant": the sender's friend screen. */
  friendScreen?: (contact: UserContact) => ReactElement;
  /** "chat": the chat with the sender. */
  chatsScreen?: (contact: UserContact) => ReactElement;
  /** "newGroup": the circle. */
  circleDetail?: KeyedTarget<any>;
  /** "fence": the geofence on its map. */
  geoFenceOnMap?: KeyedTarget<any>;
}

export const pushRouteTargets: PushRouteTargets = {};
