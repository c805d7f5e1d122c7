// What the call-the-police flow says, for the member's own path and for a friend's: the titles, and the
// outcome of the friends alert that goes with the call.
import type { AlertResult } from '@app/cubits/alert/alert_cubit';

export interface PoliceTexts {
  readonly locationTitle: string;
  readonly contact: string;
  readonly call: string;
  readonly link: string;
}

/** The fixed texts of the dialogs, named by the number dialled. */
export function policeTexts(number: string, forFriend: boolean): PoliceTexts {
  return {
    locationTitle: forFriend ? 'Your Friends Location' : 'Your Current Location',
    contact: `Contact ${number}`,
    call: `Call ${number}`,
    link: `tel:${number}`,
  };
}

/** The police button's text: the translated title with its first "911" as the edition's number. */
export function policeButtonText(translated: string, number: string): string {
  return translated.replace('911', number);
}

/** A text to translate, with its values. */
export interface Said {
  readonly key: string;
  readonly values?: Record<string, string | number>;
}

/**
 * What the member is told of a friends alert raised for a friend before the call: who it reached, that it
 * was refused, or that nobody could be alerted. Never silent.
 */
export function friendAlertOutcome(
  result: AlertResult | undefined,
  nameOf: (key: string) => string | undefined,
): Said {
  if (!result) return { key: 'policeFriendPositionUnknown' };
  if (result.friendsReached.length > 0) {
    const names = result.friendsReached.map((k) => nameOf(k)).filter((n): n is string => !!n);
    const others = result.friendsReached.length - names.length;
    if (others === 0) return { key: 'policeFriendsReachedNames', values: { names: names.join(', ') } };
    if (names.length === 0) return { key: 'policeFriendsReachedCount', values: { count: others } };
    return {
      key: 'policeFriendsReachedNamesAndCount',
      values: { names: names.join(', '), count: others },
    };
  }
  if (result.friendsFailed.length > 0 || result.error) return { key: 'policeFriendsAlertRefused' };
  return { key: 'policeFriendsNoneToAlert' };
}
