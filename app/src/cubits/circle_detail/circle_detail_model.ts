// The rules of the circle screen as pure functions: who may do what, ticking members, and what Save writes.
import type { UserCircle } from '@app/data/models/circle';

/** The signed-in member as the circle screen reads it. */
export interface CircleViewerRecord {
  readonly key?: string | null;
  readonly msisdn?: string | null;
  readonly displayName?: string | null;
}

/** What the screen offers to this viewer. */
export interface CircleViewer {
  readonly owner: boolean;
  readonly nameEditable: boolean;
  /** Member and invitation rows can be ticked out and in. */
  readonly ticks: boolean;
  readonly invitations: 'rows' | 'accept' | 'none';
  readonly addFriends: boolean;
  readonly delete: boolean;
  readonly leave: boolean;
  readonly save: boolean;
  /** A picture can be uploaded once the circle is stored. */
  readonly upload: boolean;
}

export function circleViewer(
  circle: UserCircle,
  me: CircleViewerRecord | undefined,
  o: { stored: boolean; pendingCount: number },
): CircleViewer {
  const owner = !!circle.ownerKey && circle.ownerKey === me?.key;
  const invited = !!me?.msisdn && circle.requests.includes(me.msisdn);
  return {
    owner,
    nameEditable: owner,
    ticks: owner,
    invitations: owner && o.pendingCount > 0 ? 'rows' : invited ? 'accept' : 'none',
    addFriends: owner,
    delete: owner,
    leave: !!circle.ownerKey && !owner,
    save: owner,
    upload: o.stored,
  };
}

/** One member ticked in (invited: key, number, number waiting) or out (every occurrence removed). */
export interface MemberEdit {
  readonly kind: 'in' | 'out';
  readonly key: string;
  readonly phone: string;
}

const without = (list: readonly string[], v: string) => list.filter((x) => x !== v);
const withOnce = (list: readonly string[], v: string) => (list.includes(v) ? [...list] : [...list, v]);

export function applyEdit(circle: UserCircle, e: MemberEdit): UserCircle {
  return e.kind === 'out'
    ? circle.copyWith({
        userKeys: without(circle.userKeys, e.key),
        userMsisdns: without(circle.userMsisdns, e.phone),
        requests: without(circle.requests, e.phone),
      })
    : circle.copyWith({
        userKeys: withOnce(circle.userKeys, e.key),
        userMsisdns: withOnce(circle.userMsisdns, e.phone),
        requests: withOnce(circle.requests, e.phone),
      });
}

/** The edit a tap on a row makes; none for an entry without key or phone. */
export function toggleEdit(
  circle: UserCircle,
  contact: { key?: string | null; phone?: string | null },
): MemberEdit | undefined {
  if (!contact.key || !contact.phone) return undefined;
  return {
    kind: circle.userKeys.includes(contact.key) ? 'out' : 'in',
    key: contact.key,
    phone: contact.phone,
  };
}

export interface OwnerEdits {
  readonly name: string;
  readonly imageIndex: number;
  readonly imageUrl: string | null;
  readonly members: readonly MemberEdit[];
  readonly me: { readonly key: string; readonly msisdn: string };
}

/**
 * The owner's edits applied to the circle as stored now (or, for a new circle, as opened): changes others made
 * meanwhile (an acceptance, a member who left) stay.
 */
export function ownerSave(base: UserCircle, edits: OwnerEdits): UserCircle {
  let c = base;
  for (const e of edits.members) c = applyEdit(c, e);
  return c.copyWith({
    userKeys: withOnce(c.userKeys, edits.me.key),
    userMsisdns: withOnce(c.userMsisdns, edits.me.msisdn),
    name: edits.name,
    cirlceImageIndex: edits.imageIndex,
    ownerKey: edits.me.key,
    groupAvatarUrl: edits.imageUrl,
  });
}

/** Room for the name in an invitation, well inside the push service's 1,000 characters of message. */
export const CIRCLE_NAME_MAX = 100;

/** The translation key of what is wrong with a name, or none. */
export function circleNameProblem(name: string): string | undefined {
  const trimmed = name.trim();
  if (trimmed === '') return 'circleNameRequiredText';
  if (trimmed.length > CIRCLE_NAME_MAX) return 'circleNameTooLongText';
  return undefined;
}

/** The invitation push's texts; the name is the circle's as the screen opened it. */
export function invitationTexts(
  displayName: string,
  circleName: string,
  t: (key: string) => string,
): { message: string; subject: string } {
  return {
    message: `${displayName} ${t('addedToGroupMessage')} ${circleName}${t('addedToGroupMessageTrail')} ${t('addedToGroupInstruction')}`,
    subject: `${displayName} ${t('addedToGroupSubject')}`,
  };
}

/** Friends the picker offers: those not in the circle yet (member or invited), in friend-list order. */
export function pickerCandidates<F extends { key?: string | null }>(
  friends: readonly F[] | null | undefined,
  circle: UserCircle,
): F[] {
  return (friends ?? []).filter((f) => !!f.key && !circle.userKeys.includes(f.key));
}
