// The steps of calling a vehicle apart from the pages: the two places, the date and one request.
import { envSetting } from '@config/env';
import type { VehicleChoice } from '@app/cubits/alert/alert_cubit';

export interface RidePlace {
  readonly latitude: number;
  readonly longitude: number;
  readonly address: string;
}

/** What a picker hands over: its point and the point's address text. */
export interface PickedPlace {
  readonly latLong: { readonly latitude: number; readonly longitude: number };
  readonly displayName: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as "YYYY-MM-DD HH:MM:SS.mmm", the form the provider reads. */
export function rideDateText(d: Date): string {
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return `${date} ${time}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** The local minute as a date-and-time field holds it ("YYYY-MM-DDTHH:MM"). */
export function fieldValue(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

const FIELD = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

export function fromFieldValue(v: string): Date | undefined {
  const m = FIELD.exec(v);
  if (!m) return undefined;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi);
  return date.getMonth() === mo - 1 && date.getDate() === d ? date : undefined;
}

/** The last moment a ride may be booked for: a setting ("YYYY-MM-DDTHH:MM", local), 7 June 2030 by default. */
export function lastRideDate(): Date {
  const raw = envSetting('VITE_CALL_DRIVER_LAST_DATE');
  return (raw && fromFieldValue(raw)) || new Date(2030, 5, 7, 0, 0);
}

/** Why a chosen time cannot be booked, or undefined when it can: never in the past, never past the last date. */
export function rideDateProblem(d: Date | undefined, now: Date, last: Date): string | undefined {
  if (!d) return 'Please choose a date and time.';
  // The minute now is still bookable.
  if (d.getTime() < now.getTime() - (now.getTime() % 60_000)) return 'Please choose a time from now on.';
  if (d.getTime() > last.getTime()) return `Please choose a time up to ${rideDateText(last).slice(0, 16)}.`;
  return undefined;
}

export type ConfirmOutcome = 'sent' | 'noMember' | 'busy' | 'incomplete';

export const NO_MEMBER_TEXT =
  'Your details have not loaded yet, so no vehicle was requested. Please try again in a moment.';

/** One flow per tap of the button; the holder keeps the values it sends. */
export class CallDriverFlow {
  source: RidePlace | undefined;
  destination: RidePlace | undefined;
  date: string | undefined;
  private dropOffOpen = false;
  private sending = false;
  private sent = false;

  constructor(
    private readonly deps: {
      /** Sends the request; false when nothing was sent. */
      callDriver: (choice: VehicleChoice) => Promise<boolean>;
      /** Opens the drop-off page; completes when it closes. */
      showPlacePickerDestination: () => Promise<unknown>;
    },
  ) {}

  private static place(p: PickedPlace): RidePlace {
    return { latitude: p.latLong.latitude, longitude: p.latLong.longitude, address: p.displayName };
  }

  /** The pick-up point; moves on to the drop-off page once, however many picks arrive meanwhile. */
  pickedSource(p: PickedPlace): void {
    this.source = CallDriverFlow.place(p);
    if (this.dropOffOpen) return;
    this.dropOffOpen = true;
    void this.deps.showPlacePickerDestination().finally(() => (this.dropOffOpen = false));
  }

  pickedDestination(p: PickedPlace): void {
    this.destination = CallDriverFlow.place(p);
  }

  chooseDate(d: Date): void {
    this.date = rideDateText(d);
  }

  /** One request per flow: a Yes while one is being sent, or after it was, does nothing. */
  async confirm(): Promise<ConfirmOutcome> {
    if (this.sending || this.sent) return 'busy';
    const { source, destination, date } = this;
    if (!source || !destination || !date) return 'incomplete';
    this.sending = true;
    try {
      this.sent = await this.deps.callDriver({ date, source, destination });
      return this.sent ? 'sent' : 'noMember';
    } finally {
      this.sending = false;
    }
  }
}
