// The friend screen's decisions: its switches by edition, who may navigate, the responding notice.
import type { FriendListField } from '@app/cubits/friend/friend_cubit';
import type { FriendEditionTable } from '@app/shared/themes/edition_texts';

/** The member's own record as far as the screen reads it. */
export interface FriendScreenMe {
  readonly key?: string;
  readonly displayName?: string;
  readonly msisdn?: string;
  readonly dependentKeys: readonly string[];
  readonly alertFriendsKeys: readonly string[];
  readonly dependentAllowARKeys: readonly string[];
  readonly dependentAllowMedicalKeys: readonly string[];
  readonly parentKey?: string;
  readonly parentConsentAt?: unknown;
}

export interface SwitchRowModel {
  readonly name: 'notify' | 'armed' | 'medical';
  readonly testId: string;
  readonly titleKey: string;
  readonly field: FriendListField;
  readonly on: boolean;
  /** On because the alert test lets a family link through; the stored list does not change that. */
  readonly fixed: boolean;
  readonly disabled: boolean;
}

/** A dependant whose link was accepted, or the member's own consented parent. */
export function isFamilyLink(me: FriendScreenMe, friendKey: string | undefined): boolean {
  if (!friendKey) return false;
  const consentedParent = me.parentConsentAt !== undefined && me.parentConsentAt !== null && me.parentKey;
  return me.dependentKeys.includes(friendKey) || consentedParent === friendKey;
}

/**
 * The switches the edition shows. Armed and medical show on for a family link only where the alert test
 * waives the lists for it, and are then fixed; elsewhere they show the stored list. Without a key nothing
 * can be switched.
 */
export function switchRows(
  table: FriendEditionTable,
  me: FriendScreenMe | undefined,
  friendKey: string | undefined,
): SwitchRowModel[] {
  const listed = (list: readonly string[] | undefined) => !!friendKey && (list ?? []).includes(friendKey);
  const waived = !!me && table.linkWaivesLists && isFamilyLink(me, friendKey);
  const row = (
    name: SwitchRowModel['name'],
    titleKey: string,
    field: FriendListField,
    family: boolean,
  ): SwitchRowModel => ({
    name,
    testId: `friend-switch-${name}`,
    titleKey,
    field,
    on: (family && waived) || listed(me?.[field]),
    fixed: family && waived,
    disabled: !friendKey || !me?.key || (family && waived),
  });
  const rows = [row('notify', 'friendScreenNotificationEmergencyText', 'alertFriendsKeys', false)];
  if (table.armedSwitch) rows.push(row('armed', 'allowArmedResponse', 'dependentAllowARKeys', true));
  if (table.medicalSwitch) {
    rows.push(row('medical', 'allowEmergencyResponse', 'dependentAllowMedicalKeys', true));
  }
  return rows;
}

export interface CircleMembership {
  readonly userKeys: readonly string[];
  readonly requests: readonly string[];
}

/** Navigate is offered for a friend whose position is known and who accepted one of the member's circles. */
export function mayNavigate(
  friendLocation: unknown,
  circles: readonly CircleMembership[] | undefined,
  friend: { readonly key?: string; readonly phone?: string },
): boolean {
  if (!friendLocation || !circles || !friend.key) return false;
  return circles.some(
    (c) => c.userKeys.includes(friend.key!) && !(friend.phone && c.requests.includes(friend.phone)),
  );
}

/** The notice the friend in distress sees: one per responder, replaced on each tap. */
export function respondingNotice(
  me: FriendScreenMe,
  distressedUserKey: string,
  t: (key: string) => string,
): { key: string; userKey: string; title: string; message: string; detail1: string } | undefined {
  if (!me.key) return undefined;
  return {
    key: me.key,
    userKey: distressedUserKey,
    title: t('friendsAlertRespondingTitle'),
    message: `${me.displayName ?? ''} ${t('friendsAlertRespondingSubtitle')}`,
    detail1: me.msisdn ?? '',
  };
}
