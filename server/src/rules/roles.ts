import type { WireData } from '../../../protocol/wire';
import type { DocumentStore, Identity, Roles } from '../context';
import type { Settings } from '../settings';

function isTrue(v: unknown): boolean {
  return v === true || (typeof v === 'string' && v.trim().toLowerCase() === 'true');
}

function isFalse(v: unknown): boolean {
  return v === false || (typeof v === 'string' && v.trim().toLowerCase() === 'false');
}

/**
 * Resolves a member's rights from server records: the super-user setting, the "usersClientAuth" records of the
 * verified number, the clients' validation flag (`clientRecords`: every client record by key) and the server-owned
 * "isTester".
 */
export function resolveRoles(
  store: Pick<DocumentStore, 'systemQueryNow' | 'readNow'>,
  settings: Pick<Settings, 'superUserMsisdns'>,
  identity: Identity,
  clientRecords: ReadonlyMap<string, WireData>,
): Roles {
  const phone = identity.phoneNumber;
  const records = store
    .systemQueryNow({ collection: 'usersClientAuth', where: [{ field: 'msisdn', op: '==', value: phone }] })
    .map((d) => d.data);
  const clients = [...clientRecords].map(([key, data]) => ({ key, data }));
  const mine = records.filter((r) => r.msisdn === phone && typeof r.clientKey === 'string');
  const clientAdminOf = [
    ...new Set(mine.filter((r) => isTrue(r.isAdmin)).map((r) => r.clientKey as string)),
  ].sort();
  const activeMemberOf = clients
    .filter((c) => {
      const own = mine.filter((r) => r.clientKey === c.key);
      // An explicit deactivation wins even where the client asks for no validation.
      if (own.some((r) => isFalse(r.isActive))) return false;
      return c.data.requiresValidation !== true || own.length > 0;
    })
    .map((c) => c.key)
    .sort();
  const user = store.readNow(`users/${identity.uid}`)?.data;
  return {
    superUser: settings.superUserMsisdns.includes(phone),
    clientAdminOf,
    activeMemberOf,
    tester: user?.isTester === true,
  };
}
