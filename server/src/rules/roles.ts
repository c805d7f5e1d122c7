import type Database from 'better-sqlite3';
import type { Identity, Roles } from '../context';
import type { Settings } from '../settings';

function isTrue(v: unknown): boolean {
  return v === true || (typeof v === 'string' && v.trim().toLowerCase() === 'true');
}

function isFalse(v: unknown): boolean {
  return v === false || (typeof v === 'string' && v.trim().toLowerCase() === 'false');
}

/**
 * Resolves a member's rights from server records on every call: the super-user setting, the "usersClientAuth"
 * records of the verified number, the clients' validation flag and the server-owned "isTester".
 */
export function resolveRoles(
  sqlite: Database.Database,
  settings: Pick<Settings, 'superUserMsisdns'>,
  identity: Identity,
): Roles {
  const phone = identity.phoneNumber;
  const records = (
    sqlite
      .prepare(
        `SELECT data FROM documents WHERE collection = 'usersClientAuth' AND json_extract(data, '$.msisdn') = ?`,
      )
      .all(phone) as { data: string }[]
  ).map((r) => JSON.parse(r.data) as Record<string, unknown>);
  const clients = (
    sqlite.prepare(`SELECT doc_id, data FROM documents WHERE collection = 'clients'`).all() as {
      doc_id: string;
      data: string;
    }[]
  ).map((r) => ({ key: r.doc_id, data: JSON.parse(r.data) as Record<string, unknown> }));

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
  const user = sqlite
    .prepare(
      `SELECT json_type(data, '$.isTester') = 'true' AS t FROM documents
      WHERE collection = 'users' AND doc_id = ?`,
    )
    .get(identity.uid) as { t: unknown } | undefined;
  return {
    superUser: settings.superUserMsisdns.includes(phone),
    clientAdminOf,
    activeMemberOf,
    tester: user?.t === 1,
  };
}
