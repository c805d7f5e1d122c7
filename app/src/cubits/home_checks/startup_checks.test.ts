/*
 * Checks the start-up decisions first as pure functions, through tables of inputs and expected
 * verdicts, and then the reads that feed them, against a test back-end. The tables hand
 * membershipChecks and versionCheck ready-made read results, so no network takes part there. The
 * last group signs a member in and shows that an absent record and a refused read come back as
 * different outcomes, 'none' and 'failed', which is the difference both functions branch on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setOrigin } from '@config/origin';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { PackageVersion } from '@app/data/models/package_version';
import { startBackend, type TestBackend } from '@app/test/backend';
import { loadProfile, signedInMember } from '@app/test/signed_in_member';
import { membershipChecks, versionCheck, type MembershipInput } from './startup_checks';

const KEY = 'CLIENTgrovant0000000';
const mine = { clientKey: KEY };

describe('membership checks', () => {
  // Each row is a title, the input and the whole verdict. For another client's record with no
  // access, the edition is validated and the read is 'none', so 'notRegistered' is pushed first;
  // then 'other' differs from KEY and isTester is absent, so 'accountInUse' follows.
  it.each<[string, MembershipInput, { queue: boolean; moveTester: boolean; dialogs: string[] }]>([
    [
      'an edition in the validation lists never queues',
      { edition: BrandsEnum.corvane, editionClientKey: KEY, record: mine, access: { kind: 'none' } },
      { queue: false, moveTester: false, dialogs: [] },
    ],
    [
      'an edition in the payment list never queues',
      { edition: BrandsEnum.brenvold, editionClientKey: KEY, record: mine, access: { kind: 'none' } },
      { queue: false, moveTester: false, dialogs: [] },
    ],
    [
      'no access record in a validated edition: queued, not registered',
      { edition: BrandsEnum.grovant, editionClientKey: KEY, record: mine, access: { kind: 'none' } },
      { queue: true, moveTester: false, dialogs: ['notRegistered'] },
    ],
    [
      'a failed read neither queues nor says not registered',
      { edition: BrandsEnum.grovant, editionClientKey: KEY, record: mine, access: { kind: 'failed' } },
      { queue: false, moveTester: false, dialogs: [] },
    ],
    [
      "another client's record, no access: in use on top of not registered",
      {
        edition: BrandsEnum.grovant,
        editionClientKey: KEY,
        record: { clientKey: 'other' },
        access: { kind: 'none' },
      },
      { queue: true, moveTester: false, dialogs: ['notRegistered', 'accountInUse'] },
    ],
    [
      'a record without client key is another client’s',
      { edition: BrandsEnum.corvane, editionClientKey: KEY, record: {}, access: { kind: 'found' } },
      { queue: false, moveTester: false, dialogs: ['accountInUse'] },
    ],
    [
      'a tester is moved and told to restart',
      {
        edition: BrandsEnum.corvane,
        editionClientKey: KEY,
        record: { clientKey: 'other', isTester: true },
        access: { kind: 'found' },
      },
      { queue: false, moveTester: true, dialogs: ['accountSwitched'] },
    ],
    [
      'isActive false: not active',
      {
        edition: BrandsEnum.grovant,
        editionClientKey: KEY,
        record: mine,
        access: { kind: 'found', isActive: false },
      },
      { queue: false, moveTester: false, dialogs: ['notActive'] },
    ],
    [
      'isActive absent: nothing',
      { edition: BrandsEnum.grovant, editionClientKey: KEY, record: mine, access: { kind: 'found' } },
      { queue: false, moveTester: false, dialogs: [] },
    ],
  ])('%s', (_, input, expected) => {
    // The arrays are compared in order, so a change in the sequence of the checks fails here even
    // when the same dialogs come out.
    expect(membershipChecks(input)).toEqual(expected);
  });
});

describe('version check', () => {
  // Builds a successful read. The literal kind is kept by "as const", without which the object
  // would not fit the union that versionCheck takes.
  const stored = (buildNumber: string, mustUpdate?: boolean) => ({
    kind: 'found' as const,
    version: new PackageVersion({ buildNumber, mustUpdate }),
  });
  // Build numbers are text, and '9' sorts after '42' as text. The rows with 9 and 42 therefore
  // give the expected verdicts only when both sides are turned into numbers first.
  it.each([
    ['none stored: the running one is stored', { kind: 'none' as const }, '42', 'store'],
    ['a failed read writes nothing', { kind: 'failed' as const }, '42', 'nothing'],
    ['equal', stored('42', true), '42', 'nothing'],
    ['running lower, must update', stored('42', true), '9', 'outOfDate'],
    ['running lower, no must-update', stored('42', false), '9', 'nothing'],
    ['running higher (compared as numbers, not text)', stored('9', true), '42', 'nothing'],
  ])('%s', (_, read, running, expected) => {
    expect(versionCheck(read, running)).toBe(expected);
  });
});

describe('the reads behind the checks', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
    // The origin is known only once the back-end runs, and it has to be set before a member signs
    // in.
    setOrigin(backend.origin);
  });
  // The optional call covers a back-end that failed to start, so that the clean-up adds no second
  // error.
  afterAll(() => backend?.close());

  it('tells a missing access record from a failed read, and none from a stored version', async () => {
    const m = await signedInMember(backend, { packageName: 'com.corvane.grovant' });
    await loadProfile(m);
    expect(await m.profile.getUserClientAuth(KEY, m.phone)).toBe('none');
    // Either kind will do: what matters is that a signed-in read does not count as failed.
    expect((await m.profile.getLatestAppPackageVersion()).kind).toMatch(/found|none/);
    // Signed out, every read is refused.
    await m.app.backend.auth.signOut();
    // The same arguments as before the sign-out, so only the lost session can explain the change
    // from 'none' to 'failed'.
    expect(await m.profile.getUserClientAuth(KEY, m.phone)).toBe('failed');
    expect((await m.profile.getLatestAppPackageVersion()).kind).toBe('failed');
  });
});
