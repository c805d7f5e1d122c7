/*
 * Runs the circle screen as three signed-in members against the test back-end, and checks both the
 * screen's state and what the store holds afterwards. `createdBy` saves a circle through an
 * owner's screen, `openAs` opens a fresh copy of it for some member, and `screensOf` wires each
 * screen to a real repository and a push sender that records what it is given. Many cases depend
 * on when a screen took its copy: one opened before another member's write works from an older
 * circle.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setOrigin } from '@config/origin';
import { CircleCubit } from '@app/cubits/circle/circle_cubit';
import { CircleFirestoreRepository } from '@app/data/firestore_repositories/circle_firestore_repository';
import { UserCircle } from '@app/data/models/circle';
import { UserContact } from '@app/data/models/contact';
import { NotificationType } from '@app/data/enums/notification_type';
import { setFailureReporter } from '@app/packages/qxu_utilities/reporter';
import { MemoryImagePicker } from '@app/platform/image_picker/memory_image_picker';
import { MemoryPreferences } from '@app/platform/preferences';
import { startBackend, type TestBackend } from '@app/test/backend';
import { loadProfile, signedInMember, type Member } from '@app/test/signed_in_member';
import type { CircleDetailCubit, PushDelivery } from './circle_detail_cubit';
import { CircleScreens } from './circle_screens';

let backend: TestBackend;
let restoreReporter: () => void;
let a: Member, b: Member, c: Member;
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xda, 0x01, 0x02]);

// The three members are signed in once, one after another, and shared by the tests, which is why
// the hook gets 30 seconds. Each test makes its own circle, so the lists it checks are not touched
// by the others.
beforeAll(async () => {
  backend = await startBackend();
  setOrigin(backend.origin);
  restoreReporter = setFailureReporter({ report: () => undefined });
  const members: Member[] = [];
  for (let i = 0; i < 3; i++) {
    const m = await signedInMember(backend);
    await loadProfile(m);
    members.push(m);
  }
  [a, b, c] = members;
}, 30_000);
afterAll(async () => {
  restoreReporter();
  await backend?.close();
});

/**
 * Relies on `loadProfile` having run for the member in `beforeAll`.
 */
const record = (m: Member) => m.profile.state.mainState.userDetail!;
const friendOf = (m: Member, name: string) =>
  new UserContact({ key: m.uid, phone: record(m).msisdn, displayName: name });
/**
 * Reads the store directly, past the members' repositories and screens, so a check does not depend
 * on the code it tests. Gives null when there is no such circle.
 */
const storedCircle = async (key: string) =>
  (await backend.server.store.read(`circles/${key}`)) as Record<string, any> | null;

/** The stored lists, each sorted: who is in, not in which order. */
const lists = async (key: string) => {
  // The circle must exist; a missing one throws here instead of giving empty lists.
  const d = (await storedCircle(key))!;
  return Object.fromEntries(
    ['userKeys', 'userMsisdns', 'requests'].map((k) => [k, [...(d[k] as string[])].sort()]),
  );
};
const sorted = (...v: (string | null | undefined)[]) => [...v].sort();

interface Sent {
  receivers: string[];
  key: string | null | undefined;
  message: string;
  /** What the store held when the push went. */
  requestsThen: unknown;
}

/** The circle screens of a member, with its real repository, holder and push sender. */
function screensOf(m: Member, friends: UserContact[] = []) {
  // The holder and the screens share this one repository instance, so a spy set on it is met by
  // both.
  const repository = new CircleFirestoreRepository(m.app.backend.documents);
  const circles = new CircleCubit(repository, m.client, { state: { mainState: { friends } } }, m.profile, {
    // Each call gives new, empty preferences, so no selection is remembered between calls.
    preferences: async () => new MemoryPreferences(),
  });
  const sent: Sent[] = [];
  // Uids whose push is to fail; a test fills it after the screen is opened.
  const refuse = new Set<string>();
  const pushes: PushDelivery = {
    async deliverPushToUsers(message, subject, type, key, receivers) {
      expect(type).toBe(NotificationType.newGroup);
      // Noted before the refusal below, so `sent` also holds the pushes that failed. The store is
      // read at this moment to show whether the invitees were saved before the push went.
      sent.push({ receivers, key, message, requestsThen: (await storedCircle(key!))?.requests });
      if (receivers.some((r) => refuse.has(r))) throw new Error('status 403');
      // A push that is not refused above goes on to the real back-end, which can still reject it.
      await m.http.deliverPushToUsers(message, subject, type, key, receivers);
    },
  };
  const picker = new MemoryImagePicker();
  const screens = new CircleScreens({
    circles,
    repository,
    pushes,
    profile: m.profile,
    friends: { state: { mainState: { friends } } },
    // Wraps the text key instead of translating it, so a failure such as
    // '<circleNameRequiredText>' shows which text was chosen.
    translate: (k) => `<${k}>`,
    imagePicker: () => picker,
    // Uploads to the back-end's storage under one fixed name and gives the screen the download
    // address.
    uploadPicture: async (img) =>
      (await m.app.backend.storage.upload(`profile_pictures/${'p'.repeat(32)}.jpeg`, img.bytes, 'image/jpeg'))
        .downloadUrl,
  });
  return { screens, circles, repository, sent, refuse, picker };
}

/**
 * A circle as it stands before its first save: no key passed, no name, and the owner not yet in
 * `userKeys`. The member's record must hold a number and a client key.
 */
function newCircleOf(m: Member): UserCircle {
  return new UserCircle({
    name: '',
    ownerKey: m.uid,
    ownerMsisdn: record(m).msisdn!,
    cirlceImageIndex: 0,
    userKeys: [],
    userMsisdns: [],
    requests: [],
    clientKey: record(m).clientKey!,
  });
}

/** A creates a circle named `name` with the friends invited; gives its key. */
async function createdBy(m: Member, name: string, invite: Member[]): Promise<string> {
  const { screens } = screensOf(
    m,
    invite.map((f) => friendOf(f, 'F')),
  );
  const s = screens.open(newCircleOf(m));
  s.setName(name);
  // Both calls save the circle; the first also invites the friends.
  if (invite.length) await s._addFriendsToGroup(invite.map((f) => friendOf(f, 'F')));
  else await s._addCircle();
  // Checked here so that a failed setup shows at once rather than as a puzzling result later in
  // the test.
  expect(s.state.done).toBe(true);
  return s.state.circle.key!;
}

/**
 * Reads the circle anew and opens a screen on that copy. What others write afterwards is not in
 * the copy, which several tests use on purpose.
 */
const openAs = async (m: Member, key: string, friends: UserContact[] = []) => {
  const tools = screensOf(m, friends);
  const circle = (await tools.repository.getCircleById(key))!;
  return { ...tools, screen: tools.screens.open(circle) as CircleDetailCubit };
};

describe('circle screen on the real back-end', () => {
  it('a new circle has its key from the start; invitations go after the save, one per friend, in order', async () => {
    const { screens, sent } = screensOf(a, [friendOf(b, 'Ben'), friendOf(c, 'Cat')]);
    const s = screens.open(newCircleOf(a));
    const key = s.state.circle.key!;
    // The key is there although nothing is stored yet, so the invitations can carry it.
    expect(key).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(s.state.stored).toBe(false);
    s.setName('Family');
    s.setImageIndex(5);
    await s._addFriendsToGroup([friendOf(c, 'Cat'), friendOf(b, 'Ben')]);
    expect(s.state.done).toBe(true);

    // `requests` keeps the order in which the friends were passed, Cat before Ben, not the order
    // of the friend list.
    expect(await storedCircle(key)).toMatchObject({
      key,
      name: 'Family',
      ownerKey: a.uid,
      cirlceImageIndex: 5,
      requests: [record(c).msisdn, record(b).msisdn],
    });
    // Invited friends are in `userKeys` from the start; being in `requests` as well is what marks
    // them as not yet accepted.
    expect((await lists(key)).userKeys).toEqual(sorted(a.uid, b.uid, c.uid));
    expect(sent.map((x) => x.receivers)).toEqual([[c.uid], [b.uid]]);
    expect(sent.every((x) => x.key === key && x.message.includes('Family'))).toBe(true);
    // The store already held the invitees when each push went.
    expect(sent[0].requestsThen).toEqual([record(c).msisdn, record(b).msisdn]);
    // The back-end took each push: it refuses one whose receiver is not in the stored circle yet.
  });

  it("Save adds the owner once however often it runs; an acceptance made meanwhile survives the owner's Save", async () => {
    const key = await createdBy(a, 'Twice', [b]);
    // Opened before B accepts, so the owner's copy still has B's number in `requests`.
    const owner = await openAs(a, key, [friendOf(b, 'Ben')]);
    const invitee = await openAs(b, key);
    await invitee.screen._acceptGroupRequest();
    expect(invitee.screen.state.failure).toBeNull();
    // Accepting leaves the screen open, whereas saving and leaving set `done`.
    expect(invitee.screen.state.done).toBe(false);
    expect(invitee.circles.state.mainState.groupMembers?.map((x) => x.key)).toContain(b.uid);

    owner.screen.setName('Twice renamed');
    await owner.screen._addCircle();
    expect(owner.screen.state.done).toBe(true);
    const again = await openAs(a, key);
    // A second save by the owner: the lists below must still hold A once. `requests` is empty
    // because neither save put B's number back from the older copy.
    await again.screen._addCircle();
    expect((await storedCircle(key))!.name).toBe('Twice renamed');
    expect(await lists(key)).toEqual({
      userKeys: sorted(a.uid, b.uid),
      userMsisdns: sorted(record(a).msisdn, record(b).msisdn),
      requests: [],
    });
  });

  it("a member's accept and leave are patches; a whole-circle write from an older copy is refused", async () => {
    const key = await createdBy(a, 'Patches', [b, c]);
    // Taken while both B and C are still in `requests`.
    const older = (await new CircleFirestoreRepository(b.app.backend.documents).getCircleById(key))!;
    const cScreen = await openAs(c, key);
    await cScreen.screen._acceptGroupRequest();
    // B's old copy would undo C's acceptance: the rules refuse it.
    await expect(
      new CircleFirestoreRepository(b.app.backend.documents).setCircle(
        older.copyWith({ requests: older.requests.filter((n) => n !== record(b).msisdn) }),
      ),
    ).rejects.toThrow();
    // Opened after C accepted. Accepting and then leaving takes out B's key and number alone, so A
    // and C remain and `requests` ends empty.
    const bScreen = await openAs(b, key);
    await bScreen.screen._acceptGroupRequest();
    await bScreen.screen._leaveCircle();
    expect(bScreen.screen.state.done).toBe(true);
    expect(await lists(key)).toEqual({
      userKeys: sorted(a.uid, c.uid),
      userMsisdns: sorted(record(a).msisdn, record(c).msisdn),
      requests: [],
    });
  });

  it('a renamed circle invites with the old name and saves the new; a refused push is shown and the screen stays', async () => {
    const key = await createdBy(a, 'Old name', []);
    const owner = await openAs(a, key, [friendOf(b, 'Ben'), friendOf(c, 'Cat')]);
    // Makes Cat's push fail while Ben's goes through.
    owner.refuse.add(c.uid);
    owner.screen.setName('New name');
    await owner.screen._addFriendsToGroup([friendOf(b, 'Ben'), friendOf(c, 'Cat')]);
    // Both pushes carry the name the circle had when the screen opened, though the store holds the
    // new one afterwards.
    expect(owner.sent.map((x) => x.message.includes('Old name'))).toEqual([true, true]);
    expect((await storedCircle(key))!.name).toBe('New name');
    // Cat is stored as invited in spite of the refused push; the failure text names Cat alone, and
    // `done` stays false.
    expect((await lists(key)).userKeys).toEqual(sorted(a.uid, b.uid, c.uid));
    expect(owner.screen.state.done).toBe(false);
    expect(owner.screen.state.failure).toBe('<circleInvitationFailedText> Cat');
  });

  it('an upload with ticks pending changes only the picture', async () => {
    const key = await createdBy(a, 'Picture', [b]);
    const owner = await openAs(a, key, [friendOf(b, 'Ben')]);
    // Ben is already a member, so the tap marks him for removal. Neither this nor the new name may
    // reach the store with the picture.
    owner.screen._tapContactTile(friendOf(b, 'Ben'));
    owner.screen.setName('Not saved');
    // Queued beforehand, because `_pickImage` takes its picture from this picker.
    owner.picker.queuePick({ name: 'p.jpg', mimeType: 'image/jpeg', bytes: jpeg });
    await owner.screen._pickImage();
    expect(owner.screen.state.uploaded).toBe(true);
    const after = (await storedCircle(key))!;
    expect(after.groupAvatarUrl).toMatch(/profile_pictures/);
    expect(after.name).toBe('Picture');
    // Ben is still in the circle: the pending removal was not written.
    expect((await lists(key)).userKeys).toEqual(sorted(a.uid, b.uid));
    expect(owner.screen.state._imageUrl).toBe(after.groupAvatarUrl);
  });

  it('a refused or failed write keeps the screen open with its edits', async () => {
    const key = await createdBy(a, 'Kept', [b]);
    const owner = await openAs(a, key, [friendOf(b, 'Ben')]);
    owner.screen._tapContactTile(friendOf(b, 'Ben'));
    // A name of blanks alone counts as missing, so the save is refused and the tap above stays as
    // the one pending edit.
    owner.screen.setName('   ');
    await owner.screen._addCircle();
    expect(owner.screen.state).toMatchObject({ done: false, failure: '<circleNameRequiredText>' });
    expect(owner.screen.state.edits).toHaveLength(1);

    // B is removed before B's screen leaves: the rules refuse B's write.
    const bScreen = await openAs(b, key);
    owner.screen.setName('Kept');
    // With a proper name the same edit is now saved, which removes B after B's screen was opened.
    await owner.screen._addCircle();
    await bScreen.screen._leaveCircle();
    // `busy` is back to false, so the refused write does not leave the screen waiting.
    expect(bScreen.screen.state).toMatchObject({
      done: false,
      busy: false,
      failure: '<circleLeaveFailedText>',
    });

    // A failed delete: the circle is gone from under another owner's screen.
    const spy = vi.spyOn(owner.repository, 'deleteCircle').mockRejectedValueOnce(new Error('offline'));
    // Opens another screen on a fresh copy, since the owner's first one finished with its save.
    const ownerAgain = { ...owner, screen: owner.screens.open((await owner.repository.getCircleById(key))!) };
    await ownerAgain.screen._deleteCircle();
    expect(ownerAgain.screen.state).toMatchObject({ done: false, failure: '<circleDeleteFailedText>' });
    spy.mockRestore();
    expect(await storedCircle(key)).not.toBeNull();
  });

  it('Delete of a circle never saved only closes the screen', async () => {
    const { screens } = screensOf(a);
    const s = screens.open(newCircleOf(a));
    await s._deleteCircle();
    expect(s.state.done).toBe(true);
    // The circle has a key even though it was never written, so the store can be asked for it.
    expect(await storedCircle(s.state.circle.key!)).toBeNull();
  });
});
