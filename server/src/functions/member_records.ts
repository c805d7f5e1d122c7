// Server-side reads of the records that decide rights; every id is checked before it becomes a path.
import type { WireData, WireValue } from '../../../protocol/wire';
import type { ServerContext } from '../context';

export const SYSTEM = { kind: 'system' } as const;
const DOC_ID = /^[A-Za-z0-9+._-]{1,256}$/;

export function validDocId(id: unknown): id is string {
  return typeof id === 'string' && DOC_ID.test(id) && id !== '.' && id !== '..';
}

/** System read of collection/id; null for a missing document or an id that is no document id. */
export async function readDoc(ctx: ServerContext, collection: string, id: unknown): Promise<WireData | null> {
  if (!validDocId(id)) return null;
  return ctx.store.read(`${collection}/${id}`);
}

export function textField(d: WireData | null, field: string): string | null {
  const v = d?.[field];
  return typeof v === 'string' ? v : null;
}

export function keyList(d: WireData | null, field: string): string[] {
  const v: WireValue | undefined = d?.[field];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export interface ServiceInfo {
  key: string;
  category: string;
}

export function servicesOf(d: WireData | null): ServiceInfo[] {
  const list = d?.responseServices;
  if (!Array.isArray(list)) return [];
  const out: ServiceInfo[] = [];
  for (const s of list) {
    if (s && typeof s === 'object' && !Array.isArray(s) && typeof s.key === 'string') {
      out.push({ key: s.key, category: typeof s.category === 'string' ? s.category : 'other' });
    }
  }
  return out;
}
