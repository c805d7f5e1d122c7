// What the circles tab shows, from the circle holder's state: pure, so it is checked without a browser.
import { CircleLoading, type CircleState } from '@app/cubits/circle/circle_state';
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import { circleImageFor, DEVICES_CIRCLE_KEY, type UserCircle } from '@app/data/models/circle';
import { editionTexts } from '@app/shared/themes/edition_texts';

export interface CircleRow {
  readonly circle: UserCircle;
  /** Accepted members: numbers not waiting in "requests". */
  readonly count: number;
  /** The translation key read after the count. */
  readonly countKey: string;
  readonly icon: 'owner' | 'invited' | null;
  /** An uploaded picture's address, or a built-in picture's asset path. */
  readonly picture: { readonly url: string } | { readonly asset: string };
}

export type CirclesTab =
  | { readonly kind: 'loading' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'list'; readonly rows: readonly CircleRow[] };

export function _trailingContent(
  circle: UserCircle,
  me: { key?: string | null; msisdn?: string | null } | undefined,
): CircleRow['icon'] {
  if (me?.key && circle.ownerKey === me.key) return 'owner';
  if (me?.msisdn && circle.requests.includes(me.msisdn)) return 'invited';
  return null;
}

export function circlesTab(
  state: CircleState,
  me: { key?: string | null; msisdn?: string | null } | undefined,
  brand: BrandsEnum | undefined,
): CirclesTab {
  const circles = state.mainState.circles;
  // Only before the first list: the holder's loading phases between deliveries would make the tab flicker.
  if (circles === undefined) return state instanceof CircleLoading ? { kind: 'loading' } : { kind: 'empty' };
  // The devices circle is not a circle of members: a member with only it has no circles.
  const shown = circles.filter((c) => c.key !== DEVICES_CIRCLE_KEY);
  if (shown.length === 0) return { kind: 'empty' };
  const countKey = editionTexts(brand).key('circlesScreenCardAmountMembersText');
  return {
    kind: 'list',
    rows: shown.map((circle) => ({
      circle,
      count: circle.userMsisdns.filter((n) => !circle.requests.includes(n)).length,
      countKey,
      icon: _trailingContent(circle, me),
      picture: circle.groupAvatarUrl
        ? { url: circle.groupAvatarUrl }
        : { asset: circleImageFor(circle.cirlceImageIndex) },
    })),
  };
}
