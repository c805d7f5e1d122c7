// The home page's start-up checks as pure functions of the edition, the records read and the build.
import type { PackageVersion } from '@app/data/models/package_version';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { excludeFromUserValidation, includeInPayment } from '@app/shared/environment';

export type StartupDialog =
  | 'notRegistered'
  | 'accountInUse'
  | 'accountSwitched'
  | 'notActive'
  | 'outOfDate'
  | 'locationRationale'
  | 'locationSettings';

export interface MembershipInput {
  readonly edition: BrandsEnum | undefined;
  readonly editionClientKey: string | undefined;
  readonly record: { readonly clientKey?: string; readonly isTester?: boolean } | undefined;
  /** The access record's read: found (with its flag), none, or failed. */
  readonly access:
    | { readonly kind: 'found'; readonly isActive?: boolean }
    | { readonly kind: 'none' }
    | { readonly kind: 'failed' };
}

export interface MembershipVerdict {
  /** The number is listed for the client administrator's approval. */
  readonly queue: boolean;
  /** The tester's record is moved to the edition's client first. */
  readonly moveTester: boolean;
  readonly dialogs: readonly StartupDialog[];
}

/** Membership, client and activity, in that order; each may add its dialog. */
export function membershipChecks(i: MembershipInput): MembershipVerdict {
  const dialogs: StartupDialog[] = [];
  const validated =
    i.edition !== undefined &&
    !excludeFromUserValidation.includes(i.edition) &&
    !includeInPayment.includes(i.edition);
  // A failed read is no proof that the number is unknown.
  const queue = validated && i.access.kind === 'none';
  if (queue) dialogs.push('notRegistered');
  let moveTester = false;
  if ((i.record?.clientKey ?? '') !== (i.editionClientKey ?? '')) {
    moveTester = i.record?.isTester === true;
    dialogs.push(moveTester ? 'accountSwitched' : 'accountInUse');
  }
  if (i.access.kind === 'found' && i.access.isActive === false) dialogs.push('notActive');
  return { queue, moveTester, dialogs };
}

export type VersionVerdict = 'store' | 'nothing' | 'outOfDate';

/** Store the running version only when none is stored; out of date only for a lower build that must update. */
export function versionCheck(
  read: { kind: 'found'; version: PackageVersion } | { kind: 'none' } | { kind: 'failed' },
  runningBuild: string | undefined,
): VersionVerdict {
  if (read.kind === 'none') return 'store';
  if (read.kind === 'failed') return 'nothing';
  if (read.version.mustUpdate !== true) return 'nothing';
  const running = Number(runningBuild);
  const stored = Number(read.version.buildNumber);
  if (!Number.isFinite(running) || !Number.isFinite(stored) || runningBuild === '') return 'nothing';
  return running < stored ? 'outOfDate' : 'nothing';
}
