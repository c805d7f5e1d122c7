// The picker's two look-ups, over the place-search and geocoding ports; each skipped while offline.
import type { PlaceLookups } from '@app/core/view_services';

/** Why a look-up gave nothing: no connection, the member's look-ups are used up for now, or any other failure. */
export type LookupFailure = 'offline' | 'busy' | 'failed';

export type Lookup<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly why: LookupFailure };

function failureOf(e: unknown): LookupFailure {
  return (e as { status?: unknown } | null)?.status === 429 ? 'busy' : 'failed';
}

export class HttpRequestCustom {
  constructor(private readonly places: PlaceLookups) {}

  /** False when the device reports no connection of any kind, or its state cannot be read. */
  async checkInternet(): Promise<boolean> {
    try {
      return (await this.places.connectivity.check()) !== 'none';
    } catch {
      return false;
    }
  }

  private async send<T>(run: () => Promise<T>): Promise<Lookup<T>> {
    if (!(await this.checkInternet())) return { ok: false, why: 'offline' };
    try {
      return { ok: true, value: await run() };
    } catch (e) {
      return { ok: false, why: failureOf(e) };
    }
  }

  /** The text search's result objects. */
  async requestWithSearch(text: string): Promise<Lookup<readonly unknown[]>> {
    const a = await this.send(() => this.places.search.textSearch(text));
    return a.ok ? { ok: true, value: Array.isArray(a.value.results) ? a.value.results : [] } : a;
  }

  /** The reverse-geocoding answer; an answer that is no JSON object is no answer. */
  async requestWithLatLng(latitude: number, longitude: number): Promise<Lookup<Record<string, unknown>>> {
    const a = await this.send(() => this.places.geocoder.reverse(latitude, longitude));
    if (!a.ok) return a;
    const v: unknown = a.value;
    return v !== null && typeof v === 'object' && !Array.isArray(v)
      ? { ok: true, value: v as Record<string, unknown> }
      : { ok: false, why: 'failed' };
  }
}
