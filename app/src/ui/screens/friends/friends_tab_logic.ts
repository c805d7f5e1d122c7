// The friends tab's decisions: the search, its texts by edition and the invitation.
import type { FriendEditionTable } from '@app/shared/themes/edition_texts';

/** The friends whose display name holds the query, case ignored; an empty query keeps them all. */
export function searchFriends<F extends { readonly displayName?: string }>(
  friends: readonly F[] | undefined,
  query: string,
): F[] {
  const list = friends ?? [];
  const q = query.trim().toLowerCase();
  if (!q) return [...list];
  return list.filter((f) => f.displayName?.toLowerCase().includes(q) ?? false);
}

/** `_loadText`: a tab text by edition; the family wording, the edition's subtitle, or the client's name put in. */
export function loadText(
  table: FriendEditionTable,
  key: string,
  t: (key: string) => string,
  clientName: string | undefined,
  { subtitle = false }: { subtitle?: boolean } = {},
): string {
  if (table.tabText === 'family') return t(`${key}Family`);
  if (subtitle && table.tabSubtitleKey) return t(table.tabSubtitleKey);
  if (table.tabText === 'own') return t(key);
  return t(key).replace('Corvane Plus', clientName ?? '');
}

export interface InvitationInput {
  readonly clientName?: string;
  readonly appPackageName?: string;
  readonly iosStoreUrl?: string;
  readonly androidLink: string;
  readonly alternativeStoreUrl: string;
}

/** The download invitation handed to the share sheet as plain text. */
export function invitationText(
  table: FriendEditionTable,
  t: (key: string) => string,
  c: InvitationInput,
): string {
  if (table.invitationStores === 'three') {
    return (
      `${t('friendsScreenShareParagraphVelm')} Android: ${c.androidLink} IOS: ${c.iosStoreUrl ?? ''}` +
      ` Huawei: ${c.alternativeStoreUrl}`
    );
  }
  return (
    `${t('friendsScreenShareDownloadText')}${c.clientName ?? ''}${t('friendsScreenShareParagraph')}` +
    `Android: ${c.androidLink} IOS: ${c.iosStoreUrl ?? ''}`
  );
}
