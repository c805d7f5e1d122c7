/*
 * Checks what the drawer shows and where its legal entries lead. The tests put the real
 * drawerEntries table through visibleDrawerEntries with a chosen edition, member record and role,
 * then compare the ids that remain, so a change to a hiding rule or to the table's order shows up
 * here. The notice, link and services lines are left out of the first table of cases and compared
 * in the last one. The legal documents are checked per edition, apart from the drawer, after each
 * is flattened to a short string.
 */
import { describe, expect, it } from 'vitest';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { UserDetail } from '@app/data/models/user_detail';
import { editionAccount, privacyPolicy, termsOfUse } from '@app/shared/themes/edition_documents';
import { drawerEntries } from './drawer_entries';
import { drawerEntryId, drawerRole, visibleDrawerEntries } from './drawer_table';

/**
 * The row that uses this number passes isAdmin as false, so the extra lines it expects rest on the
 * number and not on the role.
 */
const SUPER = '+27820000001';
/**
 * The row's own fields are spread last and win over the defaults: member({ msisdn: SUPER }) keeps
 * key 'k' but replaces the number. An empty parentKey is passed on as given, not dropped.
 */
const member = (f: ConstructorParameters<typeof UserDetail>[0] = {}) =>
  new UserDetail({ key: 'k', msisdn: '+27831234567', ...f });
/**
 * An undefined flag becomes a missing access record, not a record with an undefined flag, so the
 * rows can tell "no record" from "isAdmin: false". Filtering and mapping keep the table's order,
 * which the expected lists rely on.
 */
const ids = (edition: BrandsEnum | undefined, m: UserDetail | undefined, isAdmin?: boolean) =>
  visibleDrawerEntries(drawerEntries, edition, m, drawerRole(isAdmin === undefined ? undefined : { isAdmin }))
    // The notices, link and services lines have their own table below.
    .filter((e) => !['notices', 'link-client', 'services'].includes(e.name))
    .map(drawerEntryId);

/**
 * The order counts, since the lists are compared position by position. 'sign-out' lacks the
 * drawer- prefix because that entry sets its own testId, which drawerEntryId prefers to the name.
 */
const everyone = [
  'drawer-profile',
  'drawer-dependants',
  'drawer-geofences',
  'drawer-devices',
  'drawer-terms',
  'drawer-privacy',
  'drawer-review',
  'sign-out',
];
// A dependant links no dependants of its own.
const ofADependant = everyone.filter((id) => id !== 'drawer-dependants');

describe('the end drawer', () => {
  // Columns: case name, edition, member record, isAdmin flag, expected ids. The two dependant rows
  // expect the same list for parentKey '' and 'p', so a rule that only tests whether the key is
  // truthy would fail the first of them.
  it.each<[string, BrandsEnum | undefined, UserDetail | undefined, boolean | undefined, string[]]>([
    ['a corvane member', BrandsEnum.corvane, member(), undefined, everyone],
    ['no record yet', BrandsEnum.corvane, undefined, undefined, everyone],
    [
      'a dependant ("" parent counts as present)',
      BrandsEnum.corvane,
      member({ parentKey: '' }),
      false,
      ofADependant,
    ],
    [
      'a dependant (parent set)',
      BrandsEnum.corvane,
      member({ parentKey: 'p', groupKey: 'g' }),
      undefined,
      ofADependant,
    ],
    [
      'an administrator',
      BrandsEnum.grovant,
      member({ invitationCode: 'x' }),
      true,
      [
        'drawer-profile',
        'drawer-dependants',
        'drawer-geofences',
        'drawer-validate',
        'drawer-devices',
        'drawer-terms',
        'drawer-privacy',
        'drawer-review',
        'sign-out',
      ],
    ],
    ['an administrator of azmarSecurity', BrandsEnum.azmarSecurity, member(), true, everyone],
    [
      'a super-user, in any edition',
      BrandsEnum.veltrion,
      member({ msisdn: SUPER }),
      false,
      [
        'drawer-profile',
        'drawer-dependants',
        'drawer-geofences',
        'drawer-client-management',
        'drawer-admin-jobs',
        'drawer-devices',
        'drawer-terms',
        'drawer-privacy',
        'drawer-review',
        'sign-out',
      ],
    ],
    [
      'velmora has the contact entry and no devices line',
      BrandsEnum.velmora,
      member(),
      undefined,
      [
        'drawer-profile',
        'drawer-dependants',
        'drawer-geofences',
        'drawer-terms',
        'drawer-privacy',
        'drawer-contact',
        'drawer-review',
        'sign-out',
      ],
    ],
    [
      'ostrelSecurity too',
      BrandsEnum.ostrelSecurity,
      member(),
      undefined,
      [
        'drawer-profile',
        'drawer-dependants',
        'drawer-geofences',
        'drawer-devices',
        'drawer-terms',
        'drawer-privacy',
        'drawer-contact',
        'drawer-review',
        'sign-out',
      ],
    ],
  ])('%s', (_, edition, m, isAdmin, expected) => {
    // The comparison covers order and length too, so an extra or moved line fails the row just as
    // a missing one does.
    expect(ids(edition, m, isAdmin)).toEqual(expected);
  });

  it('velmora has the white menu with capital labels; the contact entry is in capitals everywhere', () => {
    // The menu's look is read from the edition's account settings, so no hiding rule takes part in
    // it.
    expect(editionAccount(BrandsEnum.velmora).drawer).toBe('light');
    expect(editionAccount(BrandsEnum.corvane).drawer).toBe('standard');
    expect(drawerEntries.find((e) => e.name === 'contact')?.label).toBe('capitals');
  });

  it('a missing access record or flag is no administrator', () => {
    // Three inputs in one comparison: no record, a record without the flag, and the flag set. Only
    // the last may give 'admin'.
    expect([drawerRole(undefined), drawerRole({}), drawerRole({ isAdmin: true })]).toEqual([
      'user',
      'user',
      'admin',
    ]);
  });
});

describe('terms and privacy by edition', () => {
  // Columns: edition, terms, privacy. The expected texts are written as kind, colon, value, which
  // is the shape that form builds below.
  it.each<[BrandsEnum | undefined, string, string]>([
    [BrandsEnum.westerra, 'web:/legal/terms-and-conditions-westerra', 'web:/legal/privacy-policy-whitelabel'],
    [BrandsEnum.strevo, 'web:/legal/terms-and-conditions-westerra', 'web:/legal/privacy-policy-whitelabel'],
    [
      BrandsEnum.penwick,
      'web:/wp-content/uploads/2020/11/Penwick_EULA_TCs.pdf',
      'web:/wp-content/uploads/2020/11/Privacy_Policy.pdf',
    ],
    [BrandsEnum.velmora, 'translatedWeb:termsAndConditionsURL', 'web:/legal/privacy-policy-velmform'],
    [
      BrandsEnum.prennSecurity,
      'pdf:branding/prennsecurity/Prenn_Security_EULA_T&Cs.pdf',
      'web:/legal/privacy-policy-velmform',
    ],
    [
      BrandsEnum.quorzel,
      'pdf:branding/quorzel/Quorzel_EULA_T&Cs.pdf',
      'pdf:branding/quorzel/Quorzel_Privacy_Policy_for_Cvn_App_for_white_label_generic.pdf',
    ],
    [
      BrandsEnum.veltrion,
      'pdf:branding/veltrion/Veltrion_Security_EULA_T&Cs.pdf',
      'pdf:branding/veltrion/Veltrion_Security_Privacy_Policy_for_Cvn_App_for_white_label_generic.pdf',
    ],
    [
      BrandsEnum.azmarSecurity,
      'web:/azmarsecurity-connect-eula.pdf',
      'web:/azmarsecurity-connect-privacy-policy.pdf',
    ],
    [BrandsEnum.corvane, 'web:/terms-conditions/', 'web:/legal/privacy-policy-whitelabel'],
  ])('%s', (edition, terms, privacy) => {
    // Flattens the three kinds of document to one string. A web document keeps only its path, so a
    // change of host or query would not fail a row, while a relative url makes new URL throw and
    // does. A translated document keeps its key, because the address itself sits in the
    // translations and openLegalDocument looks it up when the entry is used.
    const form = (d: ReturnType<typeof termsOfUse>) =>
      d.kind === 'web'
        ? `web:${new URL(d.url).pathname}`
        : d.kind === 'pdf'
          ? `pdf:${d.path}`
          : `translatedWeb:${d.key}`;
    expect([form(termsOfUse(edition)), form(privacyPolicy(edition))]).toEqual([terms, privacy]);
  });

  it.each<[string, UserDetail | undefined, boolean]>([
    ['a member without a parent', new UserDetail({ key: 'k' }), true],
    ['a dependant', new UserDetail({ key: 'k', parentKey: 'p' }), false],
  ])('the dependants line: %s', (_, member, shown) => {
    // This local list hides the helper of the same name above: nothing is filtered out, and the
    // role is given directly as 'user'.
    const ids = visibleDrawerEntries(drawerEntries, BrandsEnum.corvane, member, 'user').map(drawerEntryId);
    expect(ids.includes('drawer-dependants')).toBe(shown);
  });
});

describe('the services, link and notice lines', () => {
  // Keeps just the three lines that the first table leaves out, and adds each label key, so a line
  // with the right id but another text fails as well.
  const mine = (edition: BrandsEnum, member: UserDetail) =>
    visibleDrawerEntries(drawerEntries, edition, member, 'user')
      .filter((e) => ['notices', 'link-client', 'services'].includes(e.name))
      .map((e) => `${drawerEntryId(e)}:${e.labelKey}`);
  // Has a group but no parent key, so it does not count as a dependant. Rows sharing this record
  // differ by edition alone: corvane expects three lines, ivelta one and velmora none.
  const grouped = new UserDetail({ key: 'k', groupKey: 'g' });
  it.each<[string, BrandsEnum, UserDetail, string[]]>([
    [
      'a grouped member of a paying edition sees all three',
      BrandsEnum.corvane,
      grouped,
      [
        'drawer-notices:drawerItemThirteen',
        'drawer-link-client:linkToNewClientDrawerItem',
        'drawer-services:initiateResponseService',
      ],
    ],
    [
      'a dependant (even with an empty parent key) has no notices and no link',
      BrandsEnum.corvane,
      new UserDetail({ key: 'k', groupKey: 'g', parentKey: '' }),
      ['drawer-services:initiateResponseService'],
    ],
    [
      'without a group there are no services',
      BrandsEnum.corvane,
      new UserDetail({ key: 'k' }),
      ['drawer-notices:drawerItemThirteen', 'drawer-link-client:linkToNewClientDrawerItem'],
    ],
    ['the family edition offers none of them', BrandsEnum.velmora, grouped, []],
    [
      'an edition with a group code outside the paying ones',
      BrandsEnum.ivelta,
      grouped,
      ['drawer-services:initiateResponseService'],
    ],
  ])('%s', (_, edition, member, seen) => {
    // For the family edition the expected list is empty, so any one of the three lines appearing
    // there fails the row.
    expect(mine(edition, member)).toEqual(seen);
  });
});
