import type { WireData } from '../../../protocol/wire';
import type { DocChange } from '../documents/commit_event';
import type { DocumentStore, Identity, Roles } from '../context';
import type { Settings } from '../settings';
import { clientFlagChanged } from '../collections/client_flags';
import { resolveRoles } from './roles';

/** Members whose rights are kept at most; past it the cache starts afresh rather than grow without bound. */
const MAX_MEMBERS = 200_000;

/**
 * Resolved rights per member, kept until a change concerns them: an access record of the member's number,
 * the member's own server-owned flags, or a client's validation flag (which every member's rights read). The
 * clients are held in memory and follow their records. Inside an open transaction rights are kept only while
 * it has changed no rights, since it may still roll back.
 */
export class RightsCache {
  private readonly byMember = new Map<string, Roles>();
  /** Member keys by number, to drop them when an access record of the number changes. */
  private readonly byNumber = new Map<string, Set<string>>();
  private clients: Map<string, WireData> | null = null;
  /** A rights change was stored in a transaction that may not have ended yet. */
  private unsettled = false;
  /** Moves on every change that may drop rights, so holders of resolved rights know to ask again. */
  private generation = 0;

  constructor(
    private readonly store: Pick<DocumentStore, 'systemQueryNow' | 'readNow' | 'inTransaction'>,
    private readonly settings: Pick<Settings, 'superUserMsisdns'>,
  ) {}

  roles(identity: Identity): Roles {
    const key = `${identity.uid}\u0000${identity.phoneNumber}`;
    const hit = this.byMember.get(key);
    if (hit) return hit;
    if (!this.store.inTransaction()) this.unsettled = false;
    const keep = !this.unsettled;
    const roles = resolveRoles(this.store, this.settings, identity, this.clientRecords(keep));
    if (keep) {
      if (this.byMember.size >= MAX_MEMBERS) this.clear();
      this.byMember.set(key, roles);
      const same = this.byNumber.get(identity.phoneNumber) ?? new Set<string>();
      same.add(key);
      this.byNumber.set(identity.phoneNumber, same);
    }
    return roles;
  }

  /**
   * One member's rights for a holder that asks often (a channel connection): resolved again only after a
   * change that may drop rights, and never kept from inside a transaction that may still roll back.
   */
  holder(identity: Identity): () => Roles {
    let held: Roles | null = null;
    let at = -1;
    return () => {
      if (held && at === this.generation && !this.unsettled) return held;
      held = this.roles(identity);
      at = this.unsettled || this.store.inTransaction() ? -1 : this.generation;
      return held;
    };
  }

  /** Called for every stored change, inside its transaction: drops the rights it concerns. */
  changed(ch: DocChange): void {
    const before = ch.before?.data;
    const after = ch.after?.data;
    switch (ch.collection) {
      case 'usersClientAuth':
        this.generation++;
        this.unsettled = true;
        for (const n of new Set([before?.msisdn, after?.msisdn]))
          if (typeof n === 'string') this.dropNumber(n);
        return;
      case 'users':
        if (before?.isTester === after?.isTester) return;
        this.generation++;
        this.unsettled = true;
        this.dropMember(ch.id);
        return;
      case 'clients':
        this.generation++;
        this.unsettled = true;
        if (clientFlagChanged(before, after)) this.clear();
        // Other fields of a client grant nothing, but the held copy follows the record.
        else if (this.clients && after) this.clients.set(ch.id, after);
        return;
    }
  }

  /** Called once a transaction is durable: what it changed is now settled. */
  settled(): void {
    if (!this.store.inTransaction()) this.unsettled = false;
  }

  clear(): void {
    this.generation++;
    this.byMember.clear();
    this.byNumber.clear();
    this.clients = null;
  }

  private clientRecords(keep: boolean): Map<string, WireData> {
    if (this.clients) return this.clients;
    const all = new Map(this.store.systemQueryNow({ collection: 'clients' }).map((d) => [d.id, d.data]));
    if (keep) this.clients = all;
    return all;
  }

  private dropNumber(phone: string): void {
    for (const key of this.byNumber.get(phone) ?? []) this.byMember.delete(key);
    this.byNumber.delete(phone);
  }

  private dropMember(uid: string): void {
    for (const key of this.byMember.keys()) {
      if (key.startsWith(`${uid}\u0000`)) this.byMember.delete(key);
    }
  }
}
