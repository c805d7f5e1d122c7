/*
 * Tests how circlesTab turns the circle state into what the tab shows. Two of the tests run end to
 * end: they sign members in on a shared test backend, write records to its store and let a real
 * CircleCubit load them. The last one builds states by hand, with no backend data. Each member
 * gets a unique phone number, which keeps the tests' data apart on the one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '@protocol/wire';
import { CircleCubit } from '@app/cubits/circle/circle_cubit';
import {
  CircleAllLoaded,
  CircleInitial,
  CircleLoading,
  MainCircleState,
} from '@app/cubits/circle/circle_state';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { CircleFirestoreRepository } from '@app/data/firestore_repositories/circle_firestore_repository';
import { UserCircle } from '@app/data/models/circle';
import { MemoryPreferences } from '@app/platform/preferences';
import { startBackend, uniquePhoneNumber, type TestBackend } from '@app/test/backend';
import { Events } from '@app/test/events';
import { circlesTab } from './circles_model';

const CLIENT = 'CLIENTcorvane0000000';
let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
// The optional call covers a start that failed, where backend was never assigned and closing it
// would hide the real error.
afterAll(() => backend?.close());

/**
 * Writes directly to the server's store as the system, not through a member's app.
 */
const system = (...writes: WireWrite[]) => backend.server.ctx.store.commit({ kind: 'system' }, writes);

/**
 * Signs in first because the user record is stored under the uid that sign-in returns. The
 * returned me repeats the key, number and client key of that record.
 */
async function member() {
  const app = backend.newApp();
  const msisdn = uniquePhoneNumber();
  const user = await backend.signInMember(msisdn, app);
  await system({
    op: 'set',
    path: `users/${user.uid}`,
    data: { key: user.uid, id: user.uid, msisdn, clientKey: CLIENT },
  });
  return { app, me: { key: user.uid, msisdn, clientKey: CLIENT } };
}

/** The member's tab after the first live delivery, in the given edition. */
async function tabOf(m: Awaited<ReturnType<typeof member>>, brand: BrandsEnum) {
  const cubit = new CircleCubit(
    new CircleFirestoreRepository(m.app.backend.documents),
    { state: { mainAppClientState: { selectedBrand: brand } } },
    { state: { mainState: { friends: [] } } },
    { state: { mainState: { userDetail: m.me } } },
    { preferences: async () => new MemoryPreferences() },
  );
  const events = new Events<unknown>();
  // Subscribed before the stream is started, so the first loaded state cannot slip by unseen.
  cubit.stream.subscribe(events.push);
  cubit.getAllCirclesStream(m.me);
  await events.next((s) => s instanceof CircleAllLoaded);
  // Read while the cubit is still open, and returned only after it has closed, so no live listener
  // outlasts the call.
  const tab = circlesTab(cubit.state, m.me, brand);
  await cubit.close();
  return tab;
}

describe('circles tab', () => {
  it('a member in no circle reads noGroups, with and without the devices circle', async () => {
    const m = await member();
    expect(await tabOf(m, BrandsEnum.corvane)).toEqual({ kind: 'empty' });
    expect(await tabOf(m, BrandsEnum.velmora)).toEqual({ kind: 'empty' });
  });

  it('counts accepted members and marks the owner and the invitee, in the edition wording', async () => {
    const owner = await member();
    const invitee = await member();
    // Three numbers belong to the circle and one of them is still in requests, so both members
    // expect a count of 3 - 1 = 2. The invitee is the one in requests and expects the 'invited'
    // icon; image index 3 goes with house3.png.
    await system({
      op: 'set',
      path: 'circles/tabCircle00000000001',
      data: new UserCircle({
        key: 'tabCircle00000000001',
        name: 'Street',
        ownerKey: owner.me.key,
        ownerMsisdn: owner.me.msisdn,
        cirlceImageIndex: 3,
        userKeys: [owner.me.key, invitee.me.key, 'k3'],
        userMsisdns: [owner.me.msisdn, invitee.me.msisdn, '+27820000003'],
        requests: [invitee.me.msisdn],
        clientKey: CLIENT,
      }).toMap() as never,
    });
    const mine = await tabOf(owner, BrandsEnum.corvane);
    expect(mine.kind === 'list' && mine.rows.map((r) => [r.count, r.countKey, r.icon])).toEqual([
      [2, 'circlesScreenCardAmountMembersText', 'owner'],
    ]);
    const theirs = await tabOf(invitee, BrandsEnum.velmora);
    expect(
      theirs.kind === 'list' && theirs.rows.map((r) => [r.count, r.countKey, r.icon, r.picture]),
    ).toEqual([
      [2, 'circlesScreenCardAmountMembersTextVelm', 'invited', { asset: 'assets/circle_groups/house3.png' }],
    ]);
  });

  // What counts is whether a list was ever there, not the loading state alone: loading without
  // circles spins, loading over an empty list reads as empty, and so does the initial state.
  it('shows the spinner only before the first list', () => {
    const loaded = new MainCircleState({ circles: [] });
    expect(circlesTab(new CircleLoading(new MainCircleState()), undefined, undefined)).toEqual({
      kind: 'loading',
    });
    expect(circlesTab(new CircleInitial(), undefined, undefined)).toEqual({ kind: 'empty' });
    expect(circlesTab(new CircleLoading(loaded), undefined, undefined)).toEqual({ kind: 'empty' });
  });
});
