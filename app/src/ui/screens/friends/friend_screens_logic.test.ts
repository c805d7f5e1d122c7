/*
 * Checks the decisions behind the friend screen, the friends tab and the police and alert flows
 * without rendering anything. Most cases are tables run per edition: a brand goes through
 * editionFriendTable or straight into the function, and the plain result is compared. The expected
 * values therefore pin the edition tables as well as the logic. In the switch, permission and
 * navigate cases 'f' is the friend and 'me' the member.
 */
import { describe, expect, it } from 'vitest';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import type { AlertResult } from '@app/cubits/alert/alert_cubit';
import { editionFriendTable } from '@app/shared/themes/edition_texts';
import { policeNumberFor } from '../../widgets/buttons/police_call';
import { friendAlertOutcome, policeButtonText, policeTexts } from '../../widgets/buttons/police_flow_logic';
import { hasAlertPermission } from '@app/cubits/map/friend_alert_starter';
import { mayNavigate, switchRows, type FriendScreenMe } from './friend_screen_logic';
import { invitationText, loadText, searchFriends } from './friends_tab_logic';

/**
 * The smallest valid record, with every list empty. The overrides are spread last and win, so each
 * case names only the fields it depends on.
 */
const me = (m: Partial<FriendScreenMe> = {}): FriendScreenMe => ({
  key: 'me',
  dependentKeys: [],
  alertFriendsKeys: [],
  dependentAllowARKeys: [],
  dependentAllowMedicalKeys: [],
  ...m,
});
/**
 * Folds the rows into one object by name, such as { armed: 'on fixed' }. Comparing whole objects
 * also proves that an edition shows no further switch, as with the lone 'notify' of westerra.
 */
const shown = (rows: ReturnType<typeof switchRows>) =>
  Object.fromEntries(rows.map((r) => [r.name, `${r.on ? 'on' : 'off'}${r.fixed ? ' fixed' : ''}`]));

describe('friend screen switches', () => {
  // Linked and on the notify list, but on neither allow list, so an armed or medical switch can
  // only be on through the link.
  const dependant = me({ dependentKeys: ['f'], alertFriendsKeys: ['f'] });
  // The same dependant gives two results. For corvane the link waives the lists, so armed is on
  // and fixed; for velmora it does not, and the empty dependentAllowARKeys leaves armed off. The
  // dqt case is the reverse: no link, but 'f' is on the list, so armed is on and can still be
  // switched.
  it.each([
    // A consented dependant with empty allow lists: fixed on only where the alert test waives the lists.
    [BrandsEnum.corvane, dependant, { notify: 'on', armed: 'on fixed', medical: 'on fixed' }],
    [BrandsEnum.velmora, dependant, { notify: 'on', armed: 'off', medical: 'off' }],
    [BrandsEnum.dqt, me({ dependentAllowARKeys: ['f'] }), { notify: 'off', armed: 'on', medical: 'off' }],
    [BrandsEnum.westerra, dependant, { notify: 'on' }],
    [BrandsEnum.azmarSecurity, me({ dependentAllowARKeys: ['f'] }), { notify: 'off', armed: 'on' }],
    // An unstamped parent link counts not; a stamped one does.
    [BrandsEnum.corvane, me({ parentKey: 'f' }), { notify: 'off', armed: 'off', medical: 'off' }],
    [
      BrandsEnum.corvane,
      me({ parentKey: 'f', parentConsentAt: { seconds: 1 } }),
      { notify: 'off', armed: 'on fixed', medical: 'on fixed' },
    ],
  ])('%s', (brand, record, expected) => {
    expect(shown(switchRows(editionFriendTable(brand), record, 'f'))).toEqual(expected);
  });

  it('a contact without a key switches nothing', () => {
    // With no friend key every list look-up fails before the list is read, and each row is
    // disabled. The notify row is always built, so `every` does not pass on an empty array.
    const rows = switchRows(
      editionFriendTable(BrandsEnum.corvane),
      me({ alertFriendsKeys: [''] }),
      undefined,
    );
    expect(rows.every((r) => r.disabled && !r.on)).toBe(true);
  });
});

describe('alerts for a friend by edition', () => {
  it.each([
    [BrandsEnum.corvane, { kind: 'alerts', medicalKey: 'medicalAlertBtnTitle' }],
    [BrandsEnum.dqt, { kind: 'alerts', medicalKey: 'medicalAlertDQTBtnTitle' }],
    [BrandsEnum.azmarSecurity, { kind: 'alerts', medicalKey: undefined }],
    [BrandsEnum.westerra, { kind: 'police' }],
    [BrandsEnum.estavia, { kind: 'police' }],
  ])('%s', (brand, actions) => {
    // toEqual ignores properties that are undefined, so the azmarSecurity case passes whether
    // medicalKey is missing or set to undefined.
    expect(editionFriendTable(brand).actions).toEqual(actions);
  });

  it.each([
    [BrandsEnum.westerra, 'Call 911', 'tel:911'],
    [BrandsEnum.estavia, 'Call 112', 'tel:112'],
  ])('police texts of %s', (brand, button, link) => {
    // One number feeds both the button and the dialog texts. The button starts from 'Call 911' in
    // both cases, so estavia shows that the number inside the translated text is replaced by 112.
    const n = policeNumberFor(brand);
    expect(policeButtonText('Call 911', n)).toBe(button);
    expect(policeTexts(n, true)).toEqual({
      locationTitle: 'Your Friends Location',
      contact: `Contact ${n}`,
      call: `Call ${n}`,
      link,
    });
  });

  // Builds an alert outcome from the keys that were reached and those that failed; leaving out the
  // second list means no failures.
  const result = (reached: string[], failed: string[] = []): AlertResult => ({
    kind: 'friend',
    friendsReached: reached,
    friendsFailed: failed,
  });
  // Has no entry for 'x', which drives the case where a reached friend has no name to show.
  const names: Record<string, string> = { a: 'Ann', b: 'Ben' };
  // An undefined result stands for an unknown position. Names are joined when known, and a reached
  // 'x' falls back to a count of 1. With nobody reached, the failed list decides: one entry means
  // refused, none means there was nobody to alert.
  it.each([
    ['no position', undefined, { key: 'policeFriendPositionUnknown' }],
    [
      'reached, named',
      result(['a', 'b']),
      { key: 'policeFriendsReachedNames', values: { names: 'Ann, Ben' } },
    ],
    ['reached, unknown', result(['x']), { key: 'policeFriendsReachedCount', values: { count: 1 } }],
    ['refused', result([], ['x']), { key: 'policeFriendsAlertRefused' }],
    ['nobody to alert', result([]), { key: 'policeFriendsNoneToAlert' }],
  ])('the call tells: %s', (_l, r, said) => {
    expect(friendAlertOutcome(r, (k) => names[k])).toEqual(said);
  });
});

describe('the permission test with the dependant waiver', () => {
  const stamp = { seconds: 1 };
  // Here the link is read from the friend's record: its parentKey is the member, and the stamp
  // marks the consent.
  const friendDependant = { key: 'f', parentKey: 'me', parentConsentAt: stamp };
  // The waiver needs both an edition that grants it and a stamped link; taking away either one
  // gives false. The last case shows the other way in: velmora allows the alert through the
  // friend's own list, with no link at all.
  it.each([
    ['paying edition, consented dependant, empty lists', BrandsEnum.corvane, friendDependant, true],
    ['paying edition, unstamped dependant', BrandsEnum.corvane, { key: 'f', parentKey: 'me' }, false],
    ['other edition, consented dependant', BrandsEnum.velmora, friendDependant, false],
    [
      'other edition, allowed by the list',
      BrandsEnum.velmora,
      { key: 'f', dependentAllowARKeys: ['me'] },
      true,
    ],
  ])('%s', (_l, brand, friend, allowed) => {
    expect(hasAlertPermission('armed', { key: 'me' }, friend, brand)).toBe(allowed);
  });
});

describe('navigate', () => {
  // The phone matters as much as the key, because open circle requests are matched by number.
  const friend = { key: 'f', phone: '+27831' };
  // In the invitee case 'f' is already among userKeys, but '+27831' still stands in requests, so
  // the circle does not count as accepted. The position only has to be present, hence the bare
  // latitude.
  it.each([
    ['accepted member with a position', { latitude: 1 }, [{ userKeys: ['f'], requests: [] }], true],
    ['invitee only', { latitude: 1 }, [{ userKeys: ['f'], requests: ['+27831'] }], false],
    ['no position', undefined, [{ userKeys: ['f'], requests: [] }], false],
    ['no circles', { latitude: 1 }, undefined, false],
  ])('%s', (_l, location, circles, shown) => {
    expect(mayNavigate(location, circles, friend)).toBe(shown);
  });
});

describe('friends tab', () => {
  // Returns the key in brackets followed by a product name, so one string shows both which key was
  // chosen and whether the name was replaced.
  const t = (k: string) => `[${k}] Corvane Plus`;
  // velmora swaps in a key of its own and keeps the name, while dqt keeps the key and puts
  // 'Client' in place of 'Corvane Plus'. penwick does either, depending on the text: its card
  // subtitle gets its own key with the name kept, its invite text only the client's name.
  it.each([
    [
      BrandsEnum.velmora,
      'friendsScreenInviteIconText',
      false,
      '[friendsScreenInviteIconTextFamily] Corvane Plus',
    ],
    [BrandsEnum.corvane, 'friendsScreenInviteIconText', false, '[friendsScreenInviteIconText] Corvane Plus'],
    [BrandsEnum.dqt, 'friendsScreenInviteIconText', false, '[friendsScreenInviteIconText] Client'],
    [
      BrandsEnum.penwick,
      'friendsScreenFriendCardSubtitle',
      true,
      '[friendsPenwickScreenFriendCardSubtitle] Corvane Plus',
    ],
    [BrandsEnum.penwick, 'friendsScreenInviteIconText', false, '[friendsScreenInviteIconText] Client'],
  ])('%s reads %s', (brand, key, subtitle, text) => {
    expect(loadText(editionFriendTable(brand), key, t, 'Client', { subtitle })).toBe(text);
  });

  it('no subtitle where armed and medical are left out', () => {
    expect(editionFriendTable(BrandsEnum.westerra).cardSubtitle).toBe(false);
    expect(editionFriendTable(BrandsEnum.estavia).cardSubtitle).toBe(false);
  });

  it('the search ignores case and keeps the list order', () => {
    // The entry without a name must not break the search: 'ann' passes over it, while an empty
    // search keeps it among the four. 'Joanne' matches in the middle of the name.
    const friends = [{ displayName: 'Anna' }, { displayName: 'Bob' }, {}, { displayName: 'Joanne' }];
    expect(searchFriends(friends, 'ann').map((f) => f.displayName)).toEqual(['Anna', 'Joanne']);
    expect(searchFriends(friends, 'ANN')).toHaveLength(2);
    expect(searchFriends(friends, '')).toHaveLength(4);
    // A list that is not there yet gives an empty result, not undefined.
    expect(searchFriends(undefined, 'ann')).toEqual([]);
  });

  it('the invitation names two stores, the family edition three', () => {
    const c = {
      clientName: 'Acme',
      iosStoreUrl: 'https://ios/x',
      androidLink: 'https://and/x',
      alternativeStoreUrl: 'https://alt/x',
    };
    // Returns the key itself, so the expected strings show which texts are joined and in what
    // order.
    const plain = (k: string) => k;
    // The client name sits between the two texts with no space added, so any spacing has to come
    // from the translations.
    expect(invitationText(editionFriendTable(BrandsEnum.dqt), plain, c)).toBe(
      'friendsScreenShareDownloadTextAcmefriendsScreenShareParagraphAndroid: https://and/x IOS: https://ios/x',
    );
    // This edition uses a single paragraph of its own, leaves the client name out and adds the
    // alternative store link at the end.
    expect(invitationText(editionFriendTable(BrandsEnum.velmora), plain, c)).toBe(
      'friendsScreenShareParagraphVelm Android: https://and/x IOS: https://ios/x Huawei: https://alt/x',
    );
  });
});
