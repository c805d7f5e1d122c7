import type { CollectionModule } from './collection';
import { alertNotifications } from './alert_notifications';
import { circles } from './circles';
import { dependantLinkEnds } from './dependant_links';
import { dependantRequests } from './dependant_requests';
import { friendAlerts, nestedAlerts } from './friend_alerts';
import { geoFences } from './geo_fences';
import { chatMessages, inAppChats } from './in_app_chats';
import { locations } from './locations';
import { packageVersion } from './package_version';
import { clients, noticeMessages, userGroups } from './server_only';
import { userLocations } from './user_locations';
import { userMsisdns } from './user_msisdns';
import { users } from './users';
import { usersClientAuth } from './users_client_auth';
import { usersClientAuthToBeValidated } from './users_client_auth_to_be_validated';

export type { ChangedDoc, CollectionModule } from './collection';
export { ROLES, signal } from './collection';

/** Every collection the back-end knows. A path that matches none is reached by super-users only. */
export const COLLECTIONS: readonly CollectionModule[] = [
  users,
  usersClientAuth,
  usersClientAuthToBeValidated,
  userMsisdns,
  packageVersion,
  friendAlerts,
  alertNotifications,
  userLocations,
  locations,
  circles,
  geoFences,
  dependantRequests,
  dependantLinkEnds,
  inAppChats,
  chatMessages,
  nestedAlerts,
  clients,
  userGroups,
  noticeMessages,
];

export interface Matched {
  module: CollectionModule;
  /** The ids that stand for the pattern's "*", in order. */
  params: string[];
}

/** The module of a document path's segments, with its parameters. */
export function matchCollection(segments: string[]): Matched | null {
  for (const module of COLLECTIONS) {
    const pattern = module.pattern;
    if (pattern.length !== segments.length) continue;
    const params: string[] = [];
    let ok = true;
    for (let i = 0; i < segments.length; i++) {
      if (pattern[i] === '*') params.push(segments[i]);
      else if (pattern[i] !== segments[i]) {
        ok = false;
        break;
      }
    }
    if (ok) return { module, params };
  }
  return null;
}

/** The module of a document in collection `collection` (a collection path such as "alerts/R/friendAlerts"). */
export function moduleOfCollection(collection: string): Matched | null {
  return matchCollection([...collection.split('/'), '*']);
}

/** First segments of collections that only the server reaches. */
export const SERVER_ONLY_ROOTS: ReadonlySet<string> = new Set(
  COLLECTIONS.filter((m) => m.serverOnly).map((m) => m.pattern[0]),
);

/** Top-level collections whose documents feed a member's resolved rights. */
export const RIGHTS_SOURCES: ReadonlySet<string> = new Set(
  COLLECTIONS.filter((m) => m.rightsSource && m.pattern.length === 2).map((m) => m.pattern[0]),
);

/** Index declarations of the top-level collections, by collection. */
export const INDEXES = {
  fields: Object.fromEntries(
    COLLECTIONS.filter((m) => m.indexes?.fields && m.pattern.length === 2).map((m) => [
      m.pattern[0],
      m.indexes?.fields ?? [],
    ]),
  ) as Record<string, string[][]>,
  arrays: Object.fromEntries(
    COLLECTIONS.filter((m) => m.indexes?.arrays && m.pattern.length === 2).map((m) => [
      m.pattern[0],
      m.indexes?.arrays ?? [],
    ]),
  ) as Record<string, string[]>,
  trueFields: new Set(
    COLLECTIONS.filter((m) => m.indexes?.trueFields && m.pattern.length === 2).map((m) => m.pattern[0]),
  ),
  /** By collection pattern, "*" for an id. */
  ordered: COLLECTIONS.filter((m) => m.indexes?.ordered).map((m) => ({
    collection: m.pattern.slice(0, -1).join('/'),
    fields: m.indexes?.ordered ?? [],
  })),
};
