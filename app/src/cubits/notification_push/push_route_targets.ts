import type { UserContact } from '@app/data/models/contact';

/** A page for the main navigator (a view element; the holder only hands it on). */
export type PushPage = unknown;

/** A record that a push names by key, and the page that shows it. */
export interface KeyedTarget<T = unknown> {
  find(key: string): Promise<T | null | undefined>;
  page(found: T): PushPage;
}

/**
 * The screens a tapped push opens; a push whose screen is not there opens nothing.
 */
export interface PushRouteTargets {
  /** "alert" and "dependant": the sender's friend screen. */
  friendScreen?: (contact: UserContact) => PushPage;
  /** "chat": the chat with the sender. */
  chatsScreen?: (contact: UserContact) => PushPage;
  /** "newGroup": the circle. */
  circleDetail?: KeyedTarget<any>;
  /** "fence": the geofence on its map. */
  geoFenceOnMap?: KeyedTarget<any>;
}
