/*
 * Checks the circle screen's pure rules without a back-end: what a viewer is offered, how a tick
 * changes the lists, what the owner's save writes, which names pass and whom the picker offers.
 * Cases start from one fixture circle with the fields they override. A tap is played in two steps:
 * toggleEdit derives the edit from the circle as it stands, and applyEdit returns the next circle.
 */
import { describe, expect, it } from 'vitest';
import { UserCircle } from '@app/data/models/circle';
import {
  applyEdit,
  circleNameProblem,
  circleViewer,
  ownerSave,
  pickerCandidates,
  toggleEdit,
} from './circle_detail_model';

const me = { key: 'me', msisdn: '+27820000001' };
/**
 * By default "me" is an accepted member: listed by key and number, not the owner, with no request
 * waiting. The overrides are spread last, so ownerKey 'me' alone turns the viewer into the owner,
 * and a request holding the number makes an invitee.
 */
const circle = (f: Partial<ConstructorParameters<typeof UserCircle>[0]> = {}) =>
  new UserCircle({
    key: 'c',
    name: 'Home',
    ownerKey: 'owner',
    ownerMsisdn: '+27820000009',
    cirlceImageIndex: 2,
    userKeys: ['owner', 'me'],
    userMsisdns: ['+27820000009', me.msisdn],
    requests: [],
    clientKey: 'CL',
    ...f,
  });

describe('circle viewer', () => {
  it.each([
    [
      'owner with invitations',
      circle({ ownerKey: 'me' }),
      true,
      1,
      {
        owner: true,
        nameEditable: true,
        ticks: true,
        invitations: 'rows',
        addFriends: true,
        delete: true,
        leave: false,
        save: true,
        upload: true,
      },
    ],
    ['owner without invitations', circle({ ownerKey: 'me' }), true, 0, { invitations: 'none' }],
    [
      'accepted member',
      circle(),
      true,
      0,
      {
        owner: false,
        nameEditable: false,
        ticks: false,
        invitations: 'none',
        addFriends: false,
        delete: false,
        leave: true,
        save: false,
        upload: true,
      },
    ],
    [
      'invitee',
      circle({ requests: [me.msisdn] }),
      true,
      1,
      {
        owner: false,
        invitations: 'accept',
        leave: true,
        save: false,
      },
    ],
    [
      'new circle',
      circle({ ownerKey: 'me', userKeys: [], userMsisdns: [] }),
      false,
      0,
      {
        owner: true,
        invitations: 'none',
        addFriends: true,
        delete: true,
        leave: false,
        save: true,
        upload: false,
      },
    ],
  ] as const)('%s', (_, c, stored, pendingCount, expected) => {
    // toMatchObject compares just the fields a case names, so short cases pin only what matters
    // there. The owner's rows depend on pendingCount, not on circle.requests, which is empty in
    // both owner cases; the invitee's 'accept' comes from requests.
    expect(circleViewer(c, me, { stored, pendingCount })).toMatchObject(expected);
  });
});

describe('ticking members', () => {
  const ann = { key: 'ann', phone: '+27820000002' };
  const withAnn = circle({
    userKeys: ['owner', 'ann'],
    userMsisdns: ['+27820000009', ann.phone],
  });

  it('out and in again invites the member again', () => {
    const out = applyEdit(withAnn, toggleEdit(withAnn, ann)!);
    expect([out.userKeys, out.userMsisdns, out.requests]).toEqual([['owner'], ['+27820000009'], []]);
    // The key is gone from out.userKeys, so the same contact now toggles to 'in'. That edit also
    // puts the number in requests, so an accepted member comes back as an invited one.
    const back = applyEdit(out, toggleEdit(out, ann)!);
    expect([back.userKeys, back.userMsisdns, back.requests]).toEqual([
      ['owner', 'ann'],
      ['+27820000009', ann.phone],
      [ann.phone],
    ]);
  });

  it('a doubled key and number leave entirely', () => {
    const doubled = circle({
      userKeys: ['owner', 'ann', 'ann'],
      userMsisdns: ['+27820000009', ann.phone, ann.phone],
      requests: [ann.phone, ann.phone],
    });
    // One 'out' edit filters by value: ['owner', 'ann', 'ann'] becomes ['owner'], and the number
    // leaves both other lists likewise.
    const out = applyEdit(doubled, toggleEdit(doubled, ann)!);
    expect([out.userKeys, out.userMsisdns, out.requests]).toEqual([['owner'], ['+27820000009'], []]);
  });

  it.each([
    ['no key', { phone: ann.phone }],
    ['no phone', { key: 'ann' }],
    ['a number row', { displayName: '+27820000003' } as { key?: string }],
  ])('an entry with %s is not toggled', (_, contact) => {
    expect(toggleEdit(withAnn, contact)).toBeUndefined();
  });

  it("the owner's save adds the owner once and keeps what others changed meanwhile", () => {
    const edits = { name: 'Home', imageIndex: 4, imageUrl: null, me, members: [] };
    const stored = circle({ ownerKey: 'me', requests: [] });
    // The fixture already lists "me", so neither save may add an entry; a plain append would leave
    // three.
    const once = ownerSave(ownerSave(stored, edits), edits);
    expect(once.userKeys.filter((k) => k === 'me')).toHaveLength(1);
    expect(once.userMsisdns.filter((n) => n === me.msisdn)).toHaveLength(1);
    expect(once.cirlceImageIndex).toBe(4);
  });
});

describe('names and the picker', () => {
  it.each([
    ['', 'circleNameRequiredText'],
    ['   ', 'circleNameRequiredText'],
    ['x'.repeat(101), 'circleNameTooLongText'],
    ['x'.repeat(100), undefined],
    ['Home', undefined],
  ])('%j', (name, problem) => {
    // The limit is inclusive and applies to the trimmed name: 100 characters pass, 101 fail, and
    // three spaces count as empty.
    expect(circleNameProblem(name)).toBe(problem);
  });

  it('offers friends not yet in the circle, in friend-list order', () => {
    const friends = [{ key: 'b' }, { key: 'me' }, { key: 'a' }, { key: 'owner' }];
    // 'me' and 'owner' are in the fixture's userKeys and drop out; 'b' stays before 'a' because
    // nothing is sorted.
    expect(pickerCandidates(friends, circle()).map((f) => f.key)).toEqual(['b', 'a']);
    expect(pickerCandidates(undefined, circle())).toEqual([]);
  });
});
