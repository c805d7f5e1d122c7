/*
 * Checks a table of commits against listening targets: must the member's rights to that target be
 * judged again? Each row becomes a one-document commit, touched turns it into signals, and
 * dependsOn compares those with what the target's rules read plus the member's own rights. A false
 * row rules out just this indirect route: Delivery.plan matches a listener's own documents by path
 * or collection, which is why users/u2 against users expects false.
 */
import { describe, expect, test } from 'vitest';
import type { WireData } from '../../../protocol/wire';
import type { CommitEvent } from '../documents/document_store';
import type { StoredDoc } from '../documents/query_engine';
import { dependsOn, touched } from './dependencies';

function stored(path: string, data: WireData): StoredDoc {
  const id = path.split('/').pop() as string;
  return { exists: true, path, id, data, createTime: 't', updateTime: 't', commitSeq: 1 };
}

/**
 * The collection is the path without its last segment, so alerts/u1/friendAlerts/u3 gives
 * alerts/u1/friendAlerts and id u3. With before null, each commit reads as a creation.
 */
function commit(path: string, data: WireData = {}): CommitEvent {
  const segments = path.split('/');
  return {
    commitSeq: 1,
    changes: [
      {
        path,
        collection: segments.slice(0, -1).join('/'),
        id: segments.at(-1) as string,
        before: null,
        after: stored(path, data),
      },
    ],
  };
}

/**
 * Passed for each row, so dependencySignals adds this number's rights signal to the member's own.
 */
const MINE = '+27821111111';

describe('which listeners a commit makes re-judge their rights', () => {
  // [changed document, its data, listening member (of number MINE), target, due]
  const cases: [string, WireData, string, string, boolean][] = [
    ['users/u2', {}, 'u1', 'users/u2', true],
    ['users/u2', {}, 'u1', 'users', false],
    ['users/u1', {}, 'u1', 'users', true],
    ['users/u1', {}, 'u1', 'circles', true],
    ['circles/c1', { userKeys: ['u1', 'u2'] }, 'u1', 'users', true],
    ['circles/c1', { userKeys: ['u2'] }, 'u1', 'userLocations/u3', false],
    ['circles/c1', { userKeys: ['u2'] }, 'u1', 'geoFences', true],
    ['circles/c1', { userKeys: ['u1'] }, 'u1', 'circles', false],
    ['alerts/u1/friendAlerts/u3', {}, 'u1', 'userLocations/u3', true],
    ['alerts/u9/friendAlerts/u3', {}, 'u1', 'userLocations/u3', false],
    ['inAppChats/c1', { u1: true }, 'u1', 'inAppChats/c1/messages', true],
    ['inAppChats/c1', { u1: true }, 'u1', 'inAppChats/c2/messages', false],
    ['inAppChats/c1', { u1: true }, 'u1', 'inAppChats', false],
    ['usersClientAuth/a', { msisdn: MINE }, 'u1', 'users', true],
    ['usersClientAuth/a', { msisdn: MINE }, 'u1', 'usersClientAuthToBeValidated', true],
    // Another number's access record changes no rights of this member.
    ['usersClientAuth/a', { msisdn: '+27829999999' }, 'u1', 'users', false],
    ['users/u1', { isTester: true }, 'u2', 'users', false],
    ['clients/k', {}, 'u1', 'geoFences/f1', true],
    ['usersClientAuth/a', {}, 'u1', 'alerts/u1/friendAlerts', false],
    ['usersClientAuth/a', {}, 'u1', 'locations/u1', false],
    ['users/u2', {}, 'su', 'things/x', true],
    ['userLocations/u2', {}, 'u1', 'users', false],
    ['userLocations/u2', {}, 'su', 'things/x', false],
  ];
  // The segment count tells dependsOn what the target is: even is a document, odd a collection,
  // such as inAppChats/c1/messages with three.
  test.each(cases)('%s %j: %s on %s due %s', (path, data, uid, target, due) => {
    expect(dependsOn(uid, target.split('/'), touched(commit(path, data)), MINE)).toBe(due);
  });
});
